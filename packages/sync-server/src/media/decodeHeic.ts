import { createRequire } from "node:module";

interface HeicImage {
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}
interface HeicDecode {
  all(input: { buffer: Uint8Array }): Promise<HeicImage[]>;
}

const require = createRequire(import.meta.url);
// Loaded on the first HEIC: its WASM build costs the server's start ~0.1 s it rarely needs.
let heicDecode: HeicDecode | undefined;

/**
 * The first image of a HEIC file as RGBA pixels. sharp's prebuilt libvips reads HEIF only
 * with AV1 inside; phones write HEVC, which goes through heic-decode's WASM libheif.
 */
export async function decodeHeic(
  bytes: Buffer,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  heicDecode ??= require("heic-decode") as HeicDecode;
  const [primary] = await heicDecode.all({ buffer: bytes });
  if (!primary) throw new Error("the HEIC file holds no image");
  return primary.decode();
}
