import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ListByDateRequestSchema, ListByDateResponseSchema } from "@quilla/protocol";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DriveEntry } from "../drives/Drive";
import { LocalFolderDrive } from "../drives/LocalFolderDrive";
import { ServerContext } from "../ServerContext";
import { catalogMethods } from "./catalogMethods";

/**
 * A folder drive whose listings below the year folders wait while held: a first crawl that
 * takes its time.
 */
class HeldDrive extends LocalFolderDrive {
  hold: Promise<void> | null = null;
  readonly listed: string[] = [];

  override async list(dir: string): Promise<DriveEntry[]> {
    if (this.hold && dir.includes("/")) await this.hold;
    this.listed.push(dir);
    return super.list(dir);
  }
}

describe("a listing during the drive's first crawl", () => {
  let root = "";
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("answers how far the crawl got once its wait runs out, and the files once it ended", async () => {
    root = await mkdtemp(join(tmpdir(), "quilla-first-crawl-"));
    for (const day of ["2024/05/01", "2024/05/02"]) {
      await mkdir(join(root, day), { recursive: true });
      await writeFile(join(root, day, "a.jpg"), "x");
    }
    const drive = new HeldDrive(root);
    await drive.open();
    let release!: () => void;
    drive.hold = new Promise<void>((resolve) => (release = resolve));
    const context = new ServerContext(() => undefined, 30_000, 50);
    await context.setDrive(drive);
    const methods = catalogMethods(context);
    const crawl = context.index!.ready();
    crawl.catch(() => undefined);
    // Held below the year folders: the root and 2024 read, the rest waits.
    await expect.poll(() => context.index!.foldersRead).toBe(2);
    const list = () =>
      methods.listByDate(
        create(ListByDateRequestSchema, { offset: 0, maxReturn: 500 }),
        undefined as never,
      );

    expect(await list()).toMatchObject({
      success: false,
      message: "still reading the drive: 2 folders read so far",
      infos: [],
    });
    drive.hold = null;
    release();
    await crawl;
    // The answer carries its files encoded ahead; decoded as the client does.
    const answer = fromBinary(
      ListByDateResponseSchema,
      toBinary(ListByDateResponseSchema, create(ListByDateResponseSchema, await list())),
    );
    expect(answer.success).toBe(true);
    expect(answer.infos.map((info) => info.path).sort()).toEqual([
      "2024/05/01/a.jpg",
      "2024/05/02/a.jpg",
    ]);
    // The listings joined the crawl that ran: each folder was read once.
    expect(drive.listed.sort()).toEqual([
      "",
      ".live",
      "2024",
      "2024/05",
      "2024/05/01",
      "2024/05/02",
    ]);
    await context.close();
  });
});
