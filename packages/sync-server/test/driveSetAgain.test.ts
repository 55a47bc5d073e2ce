// Setting the drive in use again (an app tab opening sets the drive the host set) keeps its
// index and a crawl in flight; any other setting replaces both.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebdavDrive } from "../src/drives/WebdavDrive";
import { ServerContext } from "../src/ServerContext";
import { startWebdavServer, type WebdavFixture } from "./support/webdavServerFixture";

describe("a drive set again", () => {
  let served: WebdavFixture;
  // A function, because `served` is set only in beforeAll. Each call gives a new object, so two
  // drives connected from it have equal settings but are different instances.
  const settings = () => ({
    addr: served.url,
    root: "/photos/",
    username: served.username,
    password: served.password,
  });

  beforeAll(async () => {
    served = await startWebdavServer();
    await mkdir(join(served.dir, "photos", "2024", "05", "01"), { recursive: true });
    await writeFile(join(served.dir, "photos", "2024", "05", "01", "a.jpg"), "x");
  });
  afterAll(async () => {
    await served?.close();
  });

  it("keeps the index and lets its running crawl finish on the drive in use", async () => {
    const context = new ServerContext(() => undefined);
    const first = await WebdavDrive.connect(settings());
    await context.setDrive(first);
    const index = context.index!;
    // The promise is held, not awaited, until the drive has been set a second time. Awaiting it
    // here would end the crawl first and leave the in-flight case untested.
    const crawl = index.refreshIfOlderThan(30_000);
    await context.setDrive(await WebdavDrive.connect(settings()));
    await crawl;
    // Both toBe checks compare identity: the second connect made another drive object with equal
    // settings, and the context has to stay with the first one.
    expect(context.index).toBe(index);
    expect(context.drive).toBe(first);
    expect(index.has("2024/05/01/a.jpg")).toBe(true);
    await context.close();
  });

  // Each row changes one thing, the root or a connect option, while address and credentials stay
  // equal, so either difference alone has to bring a new index.
  it.each([
    ["another root", { root: "/other/" }, {}],
    ["another idle time", {}, { idleMs: 12_345 }],
  ])("replaces drive and index for %s", async (_what, change, options) => {
    const context = new ServerContext(() => undefined);
    await context.setDrive(await WebdavDrive.connect(settings()));
    const index = context.index;
    const other = await WebdavDrive.connect({ ...settings(), ...change }, options);
    await context.setDrive(other);
    expect(context.index).not.toBe(index);
    expect(context.drive).toBe(other);
    await context.close();
  });
});
