// Draws the application's pictures from SVG; run with `npx tsx assets/drawPictures.ts` in
// packages/app and commit the results.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Output paths are resolved against this script's own folder, so the pictures land beside it
 * whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Shapes paint in document order, so the dark shapes at the end cover the white card. The viewBox
 * matches the size: one unit is one pixel of the PNG.
 */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#02FED1"/><stop offset="1" stop-color="#007B8A"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#sky)"/>
  <rect x="96" y="136" width="280" height="240" rx="28" fill="#ffffff" opacity="0.92"/>
  <path d="M120 350 L200 262 L250 312 L292 272 L352 350 Z" fill="#1B6E66"/>
  <circle cx="300" cy="200" r="26" fill="#FFC94A"/>
  <path d="M440 70 C360 90 300 170 270 270 L288 278 C330 200 380 150 440 70 Z" fill="#263238"/>
  <path d="M270 270 L258 312 L288 278 Z" fill="#263238"/>
</svg>`;

/**
 * There is no background shape, so the PNG stays transparent around the white rings and the
 * picture needs a darker surface behind it to be seen.
 */
const live = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">
  <g fill="none" stroke="#ffffff" stroke-width="5">
    <circle cx="36" cy="36" r="9" fill="#ffffff"/>
    <circle cx="36" cy="36" r="19"/>
    <circle cx="36" cy="36" r="30" stroke-dasharray="4 5"/>
  </g>
</svg>`;

const broken = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#C8C8C8"/>
  <path d="M50 55 H118 L104 88 L122 110 L106 145 H50 Z" fill="#F2F2F2" stroke="#8A8A8A" stroke-width="4"/>
  <path d="M128 55 H150 V145 H116 L132 110 L114 88 Z" fill="#F2F2F2" stroke="#8A8A8A" stroke-width="4"/>
  <path d="M60 132 L82 104 L96 120" fill="none" stroke="#8A8A8A" stroke-width="5"/>
  <circle cx="138" cy="76" r="7" fill="#8A8A8A"/>
</svg>`;

/**
 * Creates the parent folder before writing, because sharp does not. The picture arrives as a
 * pipeline that is rendered when toFile runs.
 */
async function write(relative: string, picture: sharp.Sharp): Promise<void> {
  const target = join(here, relative);
  await mkdir(dirname(target), { recursive: true });
  await picture.toFile(target);
  console.log(`wrote ${relative}`);
}

// The writes run one after another; a failure rejects the top-level await and ends the script,
// with the earlier files already written.
await write("icon/quilla_icon.png", sharp(Buffer.from(icon)).png());
await write("icon/live_photos.png", sharp(Buffer.from(live)).png());
await write("images/broken.png", sharp(Buffer.from(broken)).png());
// A flat gray needs no SVG. It has three channels because JPEG stores no transparency.
await write(
  "images/gray.jpg",
  sharp({ create: { width: 200, height: 200, channels: 3, background: "#BDBDBD" } }).jpeg({
    quality: 90,
  }),
);
