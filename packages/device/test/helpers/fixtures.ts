/*
 * Makes the media files and temporary folders that library tests work on. Photos are generated by
 * sharp and videos by the shared test video maker, each writer creating its parent folder first. A
 * motion photo combines both: the video is made first, because its length may go into the photo's
 * XMP, and its bytes are then appended to the finished JPEG.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { exifDateText } from "../../src/media/exifDate";
import { makeTestVideo } from "../../src/media/makeTestVideo";

export async function tempDir(
  prefix = "quilla-device-",
): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // The caller must run cleanup; force keeps it from failing if the folder is already gone.
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A small JPEG; `taken` becomes EXIF DateTimeOriginal, `fileTime` the file's times. */
export async function writePhoto(
  file: string,
  options: {
    taken?: Date;
    fileTime?: Date;
    width?: number;
    height?: number;
    orientation?: number;
    xmp?: string;
  } = {},
) {
  await mkdir(path.dirname(file), { recursive: true });
  let image = sharp({
    create: {
      width: options.width ?? 64,
      height: options.height ?? 48,
      channels: 3,
      background: "#4a7",
    },
  }).jpeg();
  const exif: Record<string, Record<string, string>> = { IFD0: { Make: "Test" } };
  // In sharp's naming IFD2 is the Exif block, where DateTimeOriginal belongs; IFD0 holds the main
  // image tags.
  if (options.taken) exif.IFD2 = { DateTimeOriginal: exifDateText(options.taken) };
  image = image.withExif(exif);
  if (options.orientation)
    image = image.withMetadata({ orientation: options.orientation }).withExifMerge(exif);
  if (options.xmp) image = image.withXmp(options.xmp);
  await writeFile(file, await image.toBuffer());
  // Set last, since writing the file would reset its modification time.
  if (options.fileTime) await utimes(file, options.fileTime, options.fileTime);
}

export async function writeVideo(
  file: string,
  options: { seconds?: number; fileTime?: Date } = {},
) {
  await mkdir(path.dirname(file), { recursive: true });
  await makeTestVideo(file, { seconds: options.seconds ?? 1, width: 160, height: 96 });
  if (options.fileTime) await utimes(file, options.fileTime, options.fileTime);
}

const MOTION_XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" GCamera:MotionPhoto="1" ' +
  'GCamera:MotionPhotoVersion="1"/></rdf:RDF></x:xmpmeta>';

/**
 * A motion photo: a JPEG marked in XMP with an MP4 appended. "MotionPhoto" is the current
 * Google mark; "MicroVideo" the older one, which also gives the video's offset from the end.
 * Answers the MP4.
 */
export async function writeMotionPhoto(
  file: string,
  scratch: string,
  taken: Date,
  style: "MotionPhoto" | "MicroVideo" = "MotionPhoto",
): Promise<Buffer> {
  // The photo's name is part of the scratch name, so IMG_1.jpg uses motion-IMG_1.jpg.mp4 and
  // differently named photos don't overwrite each other's video.
  const video = path.join(scratch, `motion-${path.basename(file)}.mp4`);
  await writeVideo(video);
  const mp4 = await readFile(video);
  await writePhoto(file, {
    taken,
    xmp: style === "MotionPhoto" ? MOTION_XMP : microVideoXmp(mp4.length),
  });
  // The old bytes are read completely before the file is rewritten. With a 40,000-byte JPEG and a
  // 10,000-byte video, the recorded offset of 10,000 counts back from the end to byte 40,000,
  // where the video starts.
  await writeFile(file, Buffer.concat([await readFile(file), mp4]));
  return mp4;
}

function microVideoXmp(offset: number) {
  return (
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" GCamera:MicroVideo="1" ' +
    `GCamera:MicroVideoVersion="1" GCamera:MicroVideoOffset="${offset}"/></rdf:RDF></x:xmpmeta>`
  );
}

/**
 * A date alone, such as "2024-05-01", is read as midnight UTC, but a date with a time and no zone
 * is read as local time.
 */
export const day = (iso: string) => new Date(iso);
