import { open, readFile } from "node:fs/promises";
import exifr from "exifr";
import sharp from "sharp";
import type { MediaKindNumber } from "@quilla/protocol";
import { probeVideo } from "../media/probeVideo";
import { jpegSize } from "./jpegSize";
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

/** Enough for the metadata segments and the frame header of nearly every JPEG. */
const HEAD_BYTES = 128 * 1024;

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
  // A JPEG whose frame header lies in the bytes read already is read from them alone: sharp
  // opening the file again for its size took twice as long as the EXIF itself.
  const frame = format === "jpeg" ? jpegSize(head) : null;
  const tags = await readTags(frame ? head : file);
  const { width, height } = frame ? turned(frame, tags.Orientation) : await imageSize(file, format);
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
    const buffer = Buffer.allocUnsafe(HEAD_BYTES);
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

async function readTags(source: string | Uint8Array): Promise<Record<string, unknown>> {
  try {
    const tags = (await exifr.parse(source, TAG_OPTIONS)) as Record<string, unknown> | undefined;
    return tags ?? {};
  } catch {
    // Files without readable EXIF are ordinary; their dates come from the file system.
    return {};
  }
}

/** EXIF orientations 5 to 8 turn the picture a quarter. */
function turned(size: { width: number; height: number }, orientation: unknown) {
  return typeof orientation === "number" && orientation >= 5
    ? { width: size.height, height: size.width }
    : size;
}

async function imageSize(file: string, format: ContainerFormat) {
  try {
    const meta = await sharp(file).metadata();
    if (meta.width && meta.height) {
      return turned({ width: meta.width, height: meta.height }, meta.orientation);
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
