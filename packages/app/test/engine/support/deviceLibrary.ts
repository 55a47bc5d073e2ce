// The device host's own photo library (SQLite index, scanner, metadata readers) over a
// generated sample album, behind the app's photo-library interface as the bridge puts it.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { LibraryIndex } from "../../../../device/src/library/LibraryIndex";
import { LibraryScanner } from "../../../../device/src/library/LibraryScanner";
import { MetadataPool } from "../../../../device/src/library/MetadataPool";
import { photoLibraryService } from "../../../../device/src/engine/nodePlatform";
import { PhotoLibrary as DeviceLibrary } from "../../../../device/src/library/PhotoLibrary";
import { generateSampleLibrary } from "../../../../device/src/sample/generateSampleLibrary";
import type { PhotoLibrary } from "../../../src/platform/photoLibrary";

export interface OpenedDeviceLibrary {
  library: PhotoLibrary;
  root: string;
  /** The device's own indexing of one written file (what its platform channel's scanFile does). */
  indexFile(path: string): Promise<number | undefined>;
  close(): void;
}

/** Generates the sample library under `dir`, scans it, and opens the device's library on it. */
export async function openDeviceLibrary(dir: string): Promise<OpenedDeviceLibrary> {
  const root = join(dir, "Pictures");
  const data = join(dir, "device-data");
  await mkdir(data, { recursive: true });
  await generateSampleLibrary(root);
  const index = new LibraryIndex(join(data, "library.sqlite3"), root);
  const pool = new MetadataPool(2);
  const scanner = new LibraryScanner(root, index, pool, [data], () => undefined);
  await scanner.rescan();
  const device: DeviceLibrary = new DeviceLibrary({
    root,
    index,
    cacheDir: join(data, "motion"),
    // Node tests read device files straight from disk instead of over the device's HTTP.
    fileUrl: (id, part) => {
      const file = index.byId(Number(id));
      if (!file) throw new Error(`no indexed file ${id}`);
      return part === "origin" ? pathToFileURL(device.absolutePath(file)).href : `motion:${id}`;
    },
    trash: async () => undefined,
  });
  const inPlatform = photoLibraryService(device);
  const library: PhotoLibrary = {
    ...inPlatform,
    // The tests' HTTP client reads device files by file: address.
    async subtypeFile(id, subtype) {
      const file = await device.subtypeFile(id, subtype);
      return file && { ...file, url: pathToFileURL(file.path).href };
    },
  };
  return {
    library,
    root,
    indexFile: (path) => scanner.indexFile(path),
    close() {
      pool.close();
      index.close();
    },
  };
}
