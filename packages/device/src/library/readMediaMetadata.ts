import { open, readFile } from "node:fs/promises";
import exifr from "exifr";
import sharp from "sharp";
import type { MediaKindNumber } from "@quilla/protocol";
import { probeVideo } from "../media/probeVideo";
import { findEmbeddedVideo, motionMarkersOf } from "./motionPhoto";
import { kindOfFormat, sniffFormat, type ContainerFormat } from "./mediaType";

export interface MediaMetadata {
  kind: MediaKindNumber;
  format: ContainerFormat;
  width: number;
  height: number;
  /** 0 for stills; null when a video's length is unknown. */
  durationSeconds: number | null;
  /** EXIF DateTimeOriginal in seconds since the epoch, when present. */
  takenAt: number | null;
  /** Byte offset of an embedded motion-photo video. */
  motionVideoOffset: number | null;
}

const HEAD_BYTES = 256;

/** Reads what the index stores about one file; runs inside the metadata workers. */
export async function readMediaMetadata(file: string): Promise<MediaMetadata> {
  const head = await readHead(file);
  const format = sniffFormat(head);
  const kind = kindOfFormat(format);
  if (kind === 2) {
    const probe = await probeVideo(file);
    return {
      kind,
      format,
      width: probe.width,
      height: probe.height,
      durationSeconds: probe.durationSeconds,
      takenAt: null,
      motionVideoOffset: null,
    };
  }
  if (kind !== 1) {
    return {
      kind: 0,
      format,
      width: 0,
      height: 0,
      durationSeconds: 0,
      takenAt: null,
      motionVideoOffset: null,
    };
  }
  const tags = await readTags(file);
  const { width, height } = await imageSize(file, format);
  const markers = motionMarkersOf(tags);
  let motionVideoOffset: number | null = null;
  if (markers.motionPhoto) motionVideoOffset = findEmbeddedVideo(await readFile(file), markers);
  const taken = tags.DateTimeOriginal;
  return {
    kind,
    format,
    width,
    height,
    durationSeconds: 0,
    takenAt:
      taken instanceof Date && !Number.isNaN(taken.getTime())
        ? Math.floor(taken.getTime() / 1000)
        : null,
    motionVideoOffset,
  };
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// One options object for every call: exifr keeps what it derives from an options object in
// a map keyed by that object and never empties it, so a fresh object per file leaks.
const TAG_OPTIONS = {
  tiff: true,
  exif: true,
  xmp: true,
  gps: false,
  ifd1: false,
  interop: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  mergeOutput: true,
  translateValues: false,
} as const;

async function readTags(file: string): Promise<Record<string, unknown>> {
  try {
    const tags = (await exifr.parse(file, TAG_OPTIONS)) as Record<string, unknown> | undefined;
    return tags ?? {};
  } catch {
    // Files without readable EXIF are ordinary; their dates come from the file system.
    return {};
  }
}

async function imageSize(file: string, format: ContainerFormat) {
  try {
    const meta = await sharp(file).metadata();
    if (meta.width && meta.height) {
      const turned = (meta.orientation ?? 1) >= 5;
      return turned
        ? { width: meta.height, height: meta.width }
        : { width: meta.width, height: meta.height };
    }
  } catch (error) {
    if (format !== "heif") throw error;
  }
  if (format === "heif") {
    // Loaded only for the HEIF files sharp cannot read: the decoder adds about 16 MB to each
    // reader process.
    const { decodeHeif } = await import("../media/decodeHeif");
    const image = await decodeHeif(file, { pixels: false });
    return { width: image.width, height: image.height };
  }
  throw new Error(`${file} is not an image that can be read.`);
}
