/*
 * Checks two fast functions against slower ones that must give the same answers:
 * splitUploadedByFolder against splitUploaded, and isImageDateText against parseImageDate. Both
 * splits ask one in-memory drive built from the same list of paths, so a difference can only come
 * from the matching itself. The photo table serves twice, first photo by photo and then as one
 * batch.
 */
import { describe, expect, it } from "vitest";
import { parseImageDate } from "./imageDate";
import {
  isImageDateText,
  splitUploaded,
  splitUploadedByFolder,
  type FolderNames,
  type PhotoDescription,
} from "./matchUploaded";

/** A drive of stored paths, asked both by path and by folder. */
function drive(paths: string[]) {
  const folders = new Map<string, Set<string>>();
  for (const path of paths) {
    const slash = path.lastIndexOf("/");
    // A path without a slash gives -1; clamped to 0 it yields the folder "" and, through slice(0)
    // below, the whole name. Unclamped, slice(0, -1) would file "IMG_9.jpg" under "IMG_9.jp".
    const folder = path.slice(0, Math.max(0, slash));
    if (!folders.has(folder)) folders.set(folder, new Set());
    folders.get(folder)!.add(path.slice(slash + 1));
  }
  const held = new Set(paths);
  return {
    byPath: (path: string) => held.has(path),
    // A plain Set serves as FolderNames; its holdsVariants is undefined, so holdsName goes on to
    // the encrypted and prefixed names after a miss.
    byFolder: (folder: string): FolderNames | undefined => folders.get(folder),
  };
}

describe("splitUploadedByFolder", () => {
  const stored = drive([
    "2024/05/20/IMG_1.jpg",
    "20240521/IMG_2.jpg",
    "2024/05/22/IMG_3.jpg.aes",
    "20240523/IMG_4.jpg.aes",
    "2024/05/24/20240524101112_IMG_5.jpg",
    "20240525/20240525101112_IMG_6.jpg.aes",
    "2024/02/29/IMG_7.jpg",
    "2024/05/20/IMG_8.jpg",
    "IMG_9.jpg",
  ]);
  const cases: [string, PhotoDescription, boolean][] = [
    ["plain, day folders", { name: "IMG_1.jpg", date: "2024:05:20 08:00:00", id: "1" }, true],
    ["plain, single folder", { name: "IMG_2.jpg", date: "2024:05:21 08:00:00", id: "2" }, true],
    ["encrypted, day folders", { name: "IMG_3.jpg", date: "2024:05:22 08:00:00", id: "3" }, true],
    ["encrypted, single folder", { name: "IMG_4.jpg", date: "2024:05:23 08:00:00", id: "4" }, true],
    ["prefixed", { name: "IMG_5.jpg", date: "2024:05:24 10:11:12", id: "5" }, true],
    ["prefix of another time", { name: "IMG_5.jpg", date: "2024:05:24 10:11:13", id: "5b" }, false],
    ["prefixed and encrypted", { name: "IMG_6.jpg", date: "2024:05:25 10:11:12", id: "6" }, true],
    ["another day", { name: "IMG_1.jpg", date: "2024:05:21 08:00:00", id: "1b" }, false],
    ["a leap day", { name: "IMG_7.jpg", date: "2024:02:29 08:00:00", id: "7" }, true],
    ["no such day", { name: "IMG_7.jpg", date: "2023:02:29 08:00:00", id: "7b" }, false],
    ["an hour out of range", { name: "IMG_1.jpg", date: "2024:05:20 24:00:00", id: "1c" }, false],
    ["not the EXIF layout", { name: "IMG_1.jpg", date: "2024-05-20 08:00:00", id: "1d" }, false],
    ["no date", { name: "IMG_1.jpg", date: "", id: "1e" }, false],
    [
      "a path as the name",
      { name: "05/20/IMG_1.jpg", date: "2024:05:20 08:00:00", id: "1f" },
      false,
    ],
    ["a backslash", { name: "a\\IMG_1.jpg", date: "2024:05:20 08:00:00", id: "1g" }, false],
    ["no name", { name: "", date: "2024:05:20 08:00:00", id: "1h" }, false],
    ["only at the root", { name: "IMG_9.jpg", date: "2024:05:20 08:00:00", id: "9" }, false],
    ["the same day again", { name: "IMG_8.jpg", date: "2024:05:20 23:00:00", id: "8" }, true],
  ];

  it.each(cases)("%s", (_, photo, held) => {
    const answer = splitUploadedByFolder([photo], stored.byFolder);
    expect(answer).toEqual(
      held ? { uploaded: [photo.id], notUploaded: [] } : { uploaded: [], notUploaded: [photo.id] },
    );
    // Agreement alone would let both be wrong in the same way, hence the fixed answer above.
    expect(answer).toEqual(splitUploaded([photo], stored.byPath));
  });

  it("answers a whole batch as the path candidates do, in order, across days that repeat", () => {
    const photos = cases.map(([, photo]) => photo);
    // The single-photo cases start with no remembered day, so only a batch shows whether the day
    // kept between photos is reused and replaced correctly. "5" and "5b" share a day but need
    // different prefixes, and the reversed half returns to days left earlier.
    const batch = [...photos, ...photos.slice().reverse()];
    expect(splitUploadedByFolder(batch, stored.byFolder)).toEqual(
      splitUploaded(batch, stored.byPath),
    );
  });
});

describe("isImageDateText", () => {
  it.each([
    "2024:05:20 08:00:00",
    "0000:01:01 00:00:00",
    "9999:12:31 23:59:59",
    "2024:02:29 12:00:00",
    "2023:02:29 12:00:00",
    "1900:02:29 12:00:00",
    "2000:02:29 12:00:00",
    "0004:02:29 12:00:00",
    "2024:04:31 12:00:00",
    "2024:00:10 12:00:00",
    "2024:13:10 12:00:00",
    "2024:05:00 12:00:00",
    "2024:05:20 12:60:00",
    "2024:05:20 12:00:60",
    "2024:05:20T12:00:00",
    "2024:05:20 12:00:00 ",
    "2024:5:20 12:00:00",
    "２０２４:05:20 12:00:00",
    "2024:05:2a 12:00:00",
    "",
  ])("agrees with parseImageDate on %j", (text) => {
    // The expected value is computed, so the list can mix valid and invalid dates. 2000:02:29
    // exists and 1900:02:29 does not; full-width digits keep the length at 19 and are stopped by
    // the digit check.
    expect(isImageDateText(text)).toBe(parseImageDate(text) !== null);
  });
});
