import { formatByteSize } from "../../core/formatByteSize";
/** The fields of an asset the information panel reads. */
export interface PanelFacts {
  takenAt: string | undefined;
  make: string | undefined;
  model: string | undefined;
  fNumber: string | undefined;
  exposure: string | undefined;
  focalLength: string | undefined;
  iso: string | undefined;
  isVideo: boolean;
  width: number | undefined;
  height: number | undefined;
}

/** Two spaces, a bullet, two spaces. */
export const SEPARATOR = "  •  ";
const MIB = 1024 * 1024;

/** The camera row's title, only when both make and model are known. */
export function cameraTitle(facts: PanelFacts): string | undefined {
  if (facts.make === undefined || facts.model === undefined) return undefined;
  return `${facts.make} ${facts.model}`;
}

/** "f/1.8  •  1/120  •  4.70mm  •  ISO100", each part only when known. */
export function cameraSubtitle(facts: PanelFacts): string {
  const parts: string[] = [];
  if (facts.fNumber !== undefined) parts.push(`f/${facts.fNumber}`);
  if (facts.exposure !== undefined) parts.push(facts.exposure);
  if (facts.focalLength !== undefined) parts.push(`${facts.focalLength}mm`);
  if (facts.iso !== undefined) parts.push(`ISO${facts.iso}`);
  return parts.join(SEPARATOR);
}

/**
 * "11 MP  •  4032x3024" for a picture of known size (megapixels of 1024 × 1024, cut to the
 * whole part); nothing for a video or an unknown size.
 */
export function fileSubtitle(facts: PanelFacts): string | undefined {
  if (facts.isVideo || facts.width === undefined || facts.height === undefined) return undefined;
  const megapixels = Math.trunc((facts.width * facts.height) / MIB);
  return `${megapixels} MP${SEPARATOR}${facts.width}x${facts.height}`;
}

/** "2.3 MB  •  <path>": the size with one decimal, in KB below a megabyte. */
export function placeSubtitle(sizeMb: number, path: string): string {
  return `${formatByteSize(Math.round(sizeMb * MIB))}${SEPARATOR}${path}`;
}
