import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

interface HeifImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}
interface HeicDecode {
  all(input: { buffer: Uint8Array }): Promise<HeifImage[]>;
}

const require = createRequire(import.meta.url);
// Loaded on the first HEIF: its WASM build costs every start ~0.1 s that most never need.
let heicDecode: HeicDecode | undefined;

/**
 * sharp's prebuilt libvips reads HEIF only with AV1 inside; HEVC (every phone's HEIC) goes
 * through heic-decode's WASM libheif to raw RGBA pixels.
 */
export async function decodeHeif(
  file: string,
  options: { pixels: boolean },
): Promise<{ width: number; height: number; data: Uint8ClampedArray | null }> {
  heicDecode ??= require("heic-decode") as HeicDecode;
  const images = await heicDecode.all({ buffer: await readFile(file) });
  const primary = images[0];
  if (!primary) throw new Error(`${file} holds no HEIF image.`);
  if (!options.pixels) return { width: primary.width, height: primary.height, data: null };
  const decoded = await primary.decode();
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}
