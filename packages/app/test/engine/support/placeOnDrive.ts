import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Puts a file where the sync server's layout keeps a photo of that name and date. */
export async function placeOnDrive(
  driveDir: string,
  name: string,
  createDt: number,
): Promise<void> {
  const d = new Date(createDt * 1000);
  const folder = join(
    driveDir,
    String(d.getFullYear()),
    String(d.getMonth() + 1).padStart(2, "0"),
    String(d.getDate()).padStart(2, "0"),
  );
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), "x");
}
