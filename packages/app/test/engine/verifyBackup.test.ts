// The backup check against the real sync server's drive: photos backed up, then their drive
// copies damaged in the ways a drive loses data; the sampled check and the whole-file check
// must each name what they can see.
import { randomBytes } from "node:crypto";
import { open, readdir, rm, truncate } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import { runSync } from "../../src/sync/runSync";
import { verifyBackup } from "../../src/sync/restore/verifyBackup";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

/**
 * Noon on 10 March 2024, in seconds. Entries step back one hour each, so the sixth is at 07:00 and
 * all share one day folder.
 */
const BASE = new Date(2024, 2, 10, 12, 0, 0).getTime() / 1000;
const PASSWORD = "verify-pw";
/** Past both 64 KiB ends, so that a change in the middle escapes the sampled check. */
const SIZE = 300_000;

describe("checking the backup on the drive", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  // Adds one photo per size, backs them up with a real sync run, and returns a way to find each
  // drive copy. Without sizes it makes six photos of SIZE random bytes.
  async function backedUp(encrypted: boolean, sizes = Array<number>(6).fill(SIZE)) {
    fx = await engineFixture();
    for (const [i, size] of sizes.entries()) {
      // The three leading bytes are a JPEG's start, and the random rest makes each photo's content
      // its own. Each file is three bytes longer than its size entry.
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(size)]);
      fx.library.add({
        album: "Camera",
        entry: entry(`p${i}`, { title: `IMG_${i}.jpg`, createDt: BASE - i * 3600 }),
        bytes,
      });
    }
    const { context, link } = fx;
    link.sync.setLastUnsyncedRefresh(new Date());
    link.settings.setLocalFolder("Camera");
    // Set before the sync run, since it decides how the copies are stored.
    if (encrypted) {
      link.settings.setEncryptEnabled(true);
      link.settings.setEncryptionType(EncryptionType.aes);
      link.settings.setEncryptionPassword(PASSWORD);
    }
    await context.catalog.refreshLocal(false);
    await runSync(context);
    expect(new Set(link.sync.syncedIds).size).toBe(sizes.length);
    const driveDir = fx.server.driveDir;
    // Keeps only photos in a day folder, with or without .aes, and so drops the directories that a
    // recursive listing also returns. One digit in the name is enough for up to ten photos.
    const stored = (await readdir(driveDir, { recursive: true })).filter((p) =>
      /^\d{4}\/\d{2}\/\d{2}\/IMG_\d\.jpg(\.aes)?$/.test(p),
    );
    expect(stored).toHaveLength(sizes.length);
    const copyOf = (i: number) =>
      join(
        driveDir,
        stored.find((p) => p.includes(`IMG_${i}.`))!,
      );
    return { context, link, copyOf };
  }

  it.each([
    { encrypted: false, changed: "different" },
    { encrypted: true, changed: "undecryptable" },
  ])(
    "names a truncated, a missing and (reading every byte) a changed copy, and fix lets them upload again (encrypted: $encrypted)",
    async ({ encrypted, changed }) => {
      const { context, link, copyOf } = await backedUp(encrypted);
      // All six must pass while intact, or the findings below would prove nothing.
      expect(await verifyBackup(context)).toMatchObject({ checked: 6, verified: 6, findings: [] });

      await truncate(copyOf(1), 1000);
      await rm(copyOf(2));
      // One byte in the middle, the size kept.
      const handle = await open(copyOf(3), "r+");
      const middle = Buffer.alloc(1);
      // Offset 150,000 lies between the two ends of 65,536 bytes that the sampled check reads.
      await handle.read(middle, 0, 1, SIZE / 2);
      // XOR with 0xff flips every bit, so the byte is sure to differ from what was there.
      await handle.write(Buffer.from([middle[0]! ^ 0xff]), 0, 1, SIZE / 2);
      await handle.close();

      const sampled = await verifyBackup(context);
      // Copies 0, 4 and 5 are intact, and the changed copy 3 counts as verified too, because the
      // sample does not reach its middle.
      expect(sampled.verified).toBe(4);
      expect(sampled.findings.map((f) => [f.name, f.problem])).toEqual([
        ["IMG_1.jpg", "size"],
        ["IMG_2.jpg", "missing"],
      ]);
      expect(sampled.findings[0]!.reason).toMatch(/IMG_1\.jpg.* holds 1000 bytes/);

      // Reading everything also exposes copy 3, which leaves three verified. With fix, the ids of
      // the damaged copies are taken off the synced list, so a later sync uploads them again.
      const whole = await verifyBackup(context, { all: true, fix: true });
      expect(whole.verified).toBe(3);
      expect(whole.findings.map((f) => [f.name, f.problem])).toEqual([
        ["IMG_1.jpg", "size"],
        ["IMG_2.jpg", "missing"],
        ["IMG_3.jpg", changed],
      ]);
      expect(whole.removed).toEqual(["p1", "p2", "p3"]);
      expect([...link.sync.syncedIdSet].sort()).toEqual(["p0", "p4", "p5"]);
      // Only photos still marked as synced are checked, hence three instead of six.
      expect(await verifyBackup(context)).toMatchObject({ checked: 3, verified: 3 });
    },
  );

  it("reads a file longer than one piece to its end", async () => {
    const { context, copyOf } = await backedUp(true, [17 * 1024 * 1024]);
    expect(await verifyBackup(context, { all: true })).toMatchObject({ verified: 1 });
    const handle = await open(copyOf(0), "r+");
    // The change lies beyond the first 16 MiB and well before the last 64 KiB, so only a check
    // that reads on to the end can find it.
    await handle.write(Buffer.from("changed"), 0, 7, 16 * 1024 * 1024 + 100_000);
    await handle.close();
    expect(await verifyBackup(context)).toMatchObject({ verified: 1 });
    const whole = await verifyBackup(context, { all: true });
    expect(whole.findings.map((f) => f.problem)).toEqual(["undecryptable"]);
  });

  it("with the wrong password calls encrypted copies undecryptable; a sample checks only so many", async () => {
    const { context, link } = await backedUp(true);
    const sample = await verifyBackup(context, { sample: 2 });
    // The sample limits how many are checked, not how many are counted in the library.
    expect(sample).toMatchObject({ inLibrary: 6, checked: 2, verified: 2 });

    // The copies stay untouched. Only the password changes, so each finding must come from
    // decryption.
    link.settings.setEncryptionPassword("another-password");
    const wrong = await verifyBackup(context);
    expect(wrong.verified).toBe(0);
    expect(new Set(wrong.findings.map((f) => f.problem))).toEqual(new Set(["undecryptable"]));
    expect(wrong.findings[0]!.reason).toMatch(/does not decrypt .* current password/);
  });
});
