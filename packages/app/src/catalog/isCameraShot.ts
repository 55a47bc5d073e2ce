import type { LocalEntry } from "./LocalEntry";

const CAMERA_MIN_SIDE = 1300;

/** Camera photos are at least 1300 pixels on both sides; smaller ones are screenshots and such. */
export function isCameraShot(entry: Pick<LocalEntry, "width" | "height">): boolean {
  return entry.width >= CAMERA_MIN_SIDE && entry.height >= CAMERA_MIN_SIDE;
}
