/**
 * Motion photos are JPEG (or HEIF) stills with an MP4 appended after the image. Their XMP
 * marks them (GCamera MotionPhoto / MicroVideo); the video starts at an MP4 `ftyp` box.
 */
export interface MotionMarkers {
  motionPhoto: boolean;
  /** Bytes from the end of the file where the video begins, when the XMP says so. */
  microVideoOffset: number | null;
}

export function motionMarkersOf(xmp: Record<string, unknown>): MotionMarkers {
  const flag = (value: unknown) =>
    value === 1 || value === "1" || value === true || value === "True";
  const motionPhoto = flag(xmp.MotionPhoto) || flag(xmp.MicroVideo);
  const offset = Number(xmp.MicroVideoOffset);
  return { motionPhoto, microVideoOffset: Number.isFinite(offset) && offset > 0 ? offset : null };
}

const BRANDS = new Set([
  "isom",
  "iso2",
  "mp41",
  "mp42",
  "avc1",
  "qt  ",
  "M4V ",
  "3gp4",
  "3gp5",
  "hvc1",
]);

/** Start of the embedded MP4 in the file's bytes, or null when there is none. */
export function findEmbeddedVideo(bytes: Uint8Array, markers: MotionMarkers): number | null {
  if (markers.microVideoOffset !== null) {
    const start = bytes.length - markers.microVideoOffset;
    if (start > 0 && isFtypAt(bytes, start)) return start;
  }
  // Search after the first JPEG end marker; the box size sits 4 bytes before "ftyp".
  for (let at = 8; at + 8 <= bytes.length; at++) {
    if (
      bytes[at] === 0x66 &&
      bytes[at + 1] === 0x74 &&
      bytes[at + 2] === 0x79 &&
      bytes[at + 3] === 0x70
    ) {
      const start = at - 4;
      if (isFtypAt(bytes, start) && bytes[start - 2] === 0xff && bytes[start - 1] === 0xd9)
        return start;
      if (isFtypAt(bytes, start) && start > 0 && markers.motionPhoto && start > bytes.length / 4)
        return start;
    }
  }
  return null;
}

function isFtypAt(bytes: Uint8Array, start: number): boolean {
  if (start < 0 || start + 12 > bytes.length) return false;
  const size =
    ((bytes[start]! << 24) |
      (bytes[start + 1]! << 16) |
      (bytes[start + 2]! << 8) |
      bytes[start + 3]!) >>>
    0;
  const tag = String.fromCharCode(...bytes.subarray(start + 4, start + 8));
  const brand = String.fromCharCode(...bytes.subarray(start + 8, start + 12));
  return tag === "ftyp" && size >= 16 && size <= 256 && BRANDS.has(brand);
}
