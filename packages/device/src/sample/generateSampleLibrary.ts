/*
 * Fills a folder with generated pictures and clips. Photos are drawn as SVG and encoded by sharp,
 * videos come from makeTestVideo, and each file's modification time is then set to its capture
 * date. Everything runs one after another and the photos draw on a single seeded generator, so the
 * order of the random() calls decides what each photo looks like and when it was taken.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { exifDateText } from "../media/exifDate";
import { makeTestVideo } from "../media/makeTestVideo";

const FOLDERS = [
  { name: "Camera", photos: 36 },
  { name: "Holidays", photos: 16 },
  { name: "Garden", photos: 8 },
];
const DAY = 86_400_000;

/**
 * A small library for a first run without a Pictures folder: about 60 photos over the last
 * half year with real EXIF capture dates, two short videos and one live pair.
 */
export async function generateSampleLibrary(root: string, now = new Date()): Promise<void> {
  let n = 0;
  let seed = 7;
  // A multiplicative generator with a fixed seed, so runs repeat the same sequence: the first call
  // gives 117649 / 2147483647, about 0.00005, the second about 0.92. The products stay far below
  // 2^53 and so exact.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (const folder of FOLDERS) {
    const dir = path.join(root, folder.name);
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < folder.photos; i++) {
      n++;
      // Whole days plus a part of a day, so under 180 days back: for the first photo 0 days and
      // about 22 hours.
      const taken = new Date(
        now.getTime() - Math.floor(random() * 180) * DAY - Math.floor(random() * DAY),
      );
      // n runs on across folders: Holidays begins at IMG_0037, Garden at IMG_0053.
      const file = path.join(dir, `IMG_${String(n).padStart(4, "0")}.JPG`);
      await writeFile(file, await samplePhoto(taken, random));
      // Writing sets the modification time to the present, so utimes has to come after it.
      await utimes(file, taken, taken);
    }
  }
  const camera = path.join(root, "Camera");
  const videoDates = [new Date(now.getTime() - 12 * DAY), new Date(now.getTime() - 47 * DAY)];
  for (const [i, date] of videoDates.entries()) {
    const file = path.join(camera, `VID_${String(i + 1).padStart(4, "0")}.MP4`);
    await makeTestVideo(file, { seconds: 3, width: 640, height: 360, creationTime: date });
    await utimes(file, date, date);
  }
  // A live photo: the still and its short motion clip side by side under one name.
  const liveDate = new Date(now.getTime() - 3 * DAY);
  const still = path.join(camera, "IMG_LIVE.JPG");
  await writeFile(still, await samplePhoto(liveDate, random));
  await utimes(still, liveDate, liveDate);
  const motion = path.join(camera, "IMG_LIVE.MOV");
  await makeTestVideo(motion, { seconds: 2, width: 480, height: 360, creationTime: liveDate });
  await utimes(motion, liveDate, liveDate);
}

async function samplePhoto(taken: Date, random: () => number): Promise<Buffer> {
  const width = 2000;
  const height = 1500;
  const hue = Math.floor(random() * 360);
  const circles = Array.from({ length: 6 }, () => {
    const r = 80 + random() * 260;
    return `<circle cx="${random() * width}" cy="${random() * height}" r="${r}" fill="hsl(${(hue + random() * 120) % 360},70%,${40 + random() * 30}%)" fill-opacity="0.7"/>`;
  }).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},60%,75%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,35%)"/>
    </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${circles}</svg>`;
  return sharp(Buffer.from(svg))
    .jpeg({ quality: 82 })
    .withExif({
      IFD0: { Make: "Quilla", Model: "Sample Camera" },
      IFD2: { DateTimeOriginal: exifDateText(taken), DateTimeDigitized: exifDateText(taken) },
    })
    .toBuffer();
}
