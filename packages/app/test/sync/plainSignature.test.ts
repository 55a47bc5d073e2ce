/*
 * Pins down mayBeOfType, which gets a file name and that file's first bytes and says whether the
 * two can belong together. A false marks bytes that contradict the extension, as a wrong password
 * would produce, while an extension without a known signature has to pass.
 */
import { describe, expect, it } from "vitest";
import { mayBeOfType } from "../../src/sync/restore/plainSignature";

const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((value) =>
      typeof value === "string" ? [...value].map((c) => c.charCodeAt(0)) : [value],
    ),
  );
/**
 * The box name lands at offset 4, behind four length bytes.
 */
const iso = (box: string) => bytes(0, 0, 0, 24, box, "heic", 0, 0, 0, 0);
const random = bytes(0x42, 0x4d, 0x13, 0x77, 0xa0, 0x01, 0xee, 0x90, 0x55, 0x21, 0x30, 0x05);

describe("telling decrypted bytes from a wrong password's", () => {
  // Random bytes under "IMG_1.JPG" would pass if upper case made the extension unknown.
  // "constructor" is also a property plain objects inherit, so a careless table lookup would find
  // something.
  it.each([
    { name: "IMG_1.jpg", head: bytes(0xff, 0xd8, 0xff, 0xe1), may: true },
    { name: "IMG_1.JPG", head: bytes(0x12, 0xd8, 0xff, 0xe1), may: false },
    { name: "IMG_1.heic", head: iso("ftyp"), may: true },
    { name: "IMG_1.jpg", head: iso("ftyp"), may: true },
    { name: "VID_1.MOV", head: iso("wide"), may: true },
    { name: "VID_1.mp4", head: bytes(0, 0, 0, 24, "xxxx"), may: false },
    { name: "a.png", head: bytes(0x89, "PNG", 0x0d, 0x0a, 0x1a, 0x0a), may: true },
    { name: "a.webp", head: bytes("RIFF", 1, 2, 3, 4, "WEBP"), may: true },
    { name: "a.webp", head: bytes("RIFF", 1, 2, 3, 4, "WAVE"), may: false },
    { name: "a.bmp", head: random, may: true },
    { name: "a.jpg", head: random, may: false },
    { name: "a.xyz", head: random, may: true },
    { name: "constructor", head: random, may: true },
  ])("$name with its first bytes: $may", ({ name, head, may }) => {
    expect(mayBeOfType(name, head)).toBe(may);
  });
});
