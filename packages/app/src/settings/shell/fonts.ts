import "@fontsource/ubuntu/400.css";
import "@fontsource/ubuntu/500.css";
import "@fontsource/ubuntu/700.css";
import srirachaLatin from "@fontsource/sriracha/files/sriracha-latin-400-normal.woff2?url";
import srirachaLatinExt from "@fontsource/sriracha/files/sriracha-latin-ext-400-normal.woff2?url";

/** The family name the gallery header asks for. */
export const TITLE_FONT = "Sriracha-Regular";

/** Registers "Sriracha-Regular" ("Ubuntu" comes with its CSS above). */
export function installFonts(): void {
  const faces = [
    new FontFace(TITLE_FONT, `url(${srirachaLatin}) format("woff2")`, {
      unicodeRange: "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC",
    }),
    new FontFace(TITLE_FONT, `url(${srirachaLatinExt}) format("woff2")`, {
      unicodeRange: "U+0100-02AF, U+1E00-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113",
    }),
  ];
  for (const face of faces) {
    document.fonts.add(face);
    face.load().catch((error: unknown) => {
      console.error(`The title font could not be loaded: ${String(error)}`);
    });
  }
}
