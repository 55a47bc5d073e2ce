import { temporaryNameIn } from "../layout/hiddenTrees";

// Temporary files this process is writing or about to rename. A sweep never removes these;
// any other one belongs to a crashed server or to another server on the same drive.
const held = new Set<string>();

/** A fresh temporary path in `folder`, held until `releaseTemporary`. */
export function holdTemporary(folder: string): string {
  const path = temporaryNameIn(folder);
  held.add(path);
  return path;
}

export function releaseTemporary(path: string): void {
  held.delete(path);
}

export function isHeldTemporary(path: string): boolean {
  return held.has(path);
}
