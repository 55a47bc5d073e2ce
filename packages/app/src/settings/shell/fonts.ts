import "@fontsource/ubuntu/400.css";
import "@fontsource/ubuntu/500.css";
import "@fontsource/ubuntu/700.css";
import srirachaLatin from "@fontsource/sriracha/files/sriracha-latin-400-normal.woff2?url";
import srirachaLatinExt from "@fontsource/sriracha/files/sriracha-latin-ext-400-normal.woff2?url";
import notoSansSc from "@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url";

/** The family name the gallery header asks for. */
export const TITLE_FONT = "Sriracha-Regular";

/** The Chinese fallback the theme names after Ubuntu; bundled so Chinese never draws as boxes. */
export const CJK_FONT = "Noto Sans SC";

/**
 * Registers "Sriracha-Regular" and the Chinese fallback ("Ubuntu" comes with its CSS above).
 * The Chinese face (about 1 MB, the common simplified characters) is fetched only when a page
 * shows such a character; an installed copy of the font is used first.
 */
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
  // Not loaded here: the browser fetches it the first time a Chinese character is drawn.
  document.fonts.add(
    new FontFace(
      CJK_FONT,
      `local("Noto Sans SC"), local("Noto Sans CJK SC"), url(${notoSansSc}) format("woff2")`,
      {
        unicodeRange:
          "U+2E80-2FDF, U+3000-303F, U+3100-312F, U+31A0-31BF, U+3200-33FF, U+3400-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FE30-FE4F, U+FF00-FFEF",
      },
    ),
  );
}
