// A library of N small real JPEGs, one an hour from 2015 on, each with its own EXIF capture
// date. One picture is encoded once and only its date text is rewritten per file, so a
// hundred thousand files take seconds to write rather than minutes of encoding.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { exifDateText } from "../src/media/exifDate";

const FIRST_TAKEN = Date.UTC(2015, 0, 1);
const HOUR_MS = 3_600_000;

export interface GeneratedLibrary {
  /** Library-relative path of photo `i`. */
  relPath(i: number): string;
  /** Capture time of photo `i`, as written in its EXIF. */
  takenAt(i: number): Date;
}

export interface GenerateOptions {
  /** Photos per folder; 0 puts them all in one "Camera" folder. */
  perFolder?: number;
}

export function libraryLayout(options: GenerateOptions = {}): GeneratedLibrary {
  const perFolder = options.perFolder ?? 0;
  return {
    relPath: (i) =>
      path.join(
        perFolder > 0 ? `folder-${String(Math.floor(i / perFolder)).padStart(4, "0")}` : "Camera",
        `IMG_${String(i).padStart(7, "0")}.jpg`,
      ),
    takenAt: (i) => new Date(FIRST_TAKEN + i * HOUR_MS),
  };
}

/** Offsets of every copy of `needle` in `haystack`. */
function offsetsOf(haystack: Buffer, needle: string): number[] {
  const found: number[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    found.push(at);
  }
  return found;
}

/**
 * Writes `count` photos under `root`. `padding` bytes after the picture's end marker give
 * files of a photo's size without the cost of encoding big pictures.
 */
export async function generateLibrary(
  root: string,
  count: number,
  options: GenerateOptions & { padding?: number; first?: number } = {},
): Promise<GeneratedLibrary> {
  const layout = libraryLayout(options);
  const placeholder = exifDateText(new Date(Date.UTC(1999, 0, 1)));
  const base = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#6a8" } })
    .withExif({ IFD0: { Make: "Bench" }, IFD2: { DateTimeOriginal: placeholder } })
    .jpeg({ quality: 70 })
    .toBuffer();
  const offsets = offsetsOf(base, placeholder);
  if (offsets.length === 0) throw new Error("The generated JPEG lacks its EXIF date text.");
  const padding = options.padding ?? 0;
  const first = options.first ?? 0;
  const folders = new Map<string, Promise<unknown>>();
  let next = first;
  const worker = async () => {
    for (let i = next++; i < first + count; i = next++) {
      const file = path.join(root, layout.relPath(i));
      const folder = path.dirname(file);
      if (!folders.has(folder)) folders.set(folder, mkdir(folder, { recursive: true }));
      await folders.get(folder);
      const bytes = Buffer.alloc(base.length + padding);
      base.copy(bytes);
      const date = exifDateText(layout.takenAt(i));
      for (const at of offsets) bytes.write(date, at, "latin1");
      // Distinct trailing bytes keep padded files from being the same content.
      if (padding >= 8) bytes.writeDoubleLE(i, base.length);
      await writeFile(file, bytes);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return layout;
}
