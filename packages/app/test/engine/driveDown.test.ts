/*
 * Checks what the remote photo list shows when a listing fails, is cut off, runs late or comes
 * back empty. The rule throughout is that a failed refresh leaves the shown list untouched and
 * records a reason, while a successful one replaces the list and clears the reason; saving a new
 * drive is the exception and empties the list at once. The first group stops and restarts a test
 * sync server over a drive folder, and the second scripts the listing answers through a router
 * server. Comparisons with `toBe` on the list check that the same array is still in place, not
 * merely equal contents.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { EngineContext } from "../../src/catalog/EngineContext";
import { ServerClient } from "../../src/server/ServerClient";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";
import { startRouterServer, type RouterServer } from "../support/routerServer";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { bareContext } from "./support/bareContext";
import { RefreshRemoteEvent } from "../../src/core/events";
import { engineFixture, waitFor, type EngineFixture } from "./support/engineFixture";

/**
 * Creates the parent folder of each path first, as `..` joined to `2024/05/01/a.jpg` gives
 * `2024/05/01`. The content is a single letter, since these tests look at paths alone.
 */
async function putOnDrive(driveDir: string, ...paths: string[]): Promise<void> {
  for (const path of paths) {
    await mkdir(join(driveDir, path, ".."), { recursive: true });
    await writeFile(join(driveDir, path), "x");
  }
}

/** An RPC client of the stand-in server, as the app makes one. */
function clientOf(router: RouterServer, timeLimitMs?: number): ServerClient {
  return new ServerClient(
    nodeRpcTransport(() => undefined).create(router.port),
    router.port,
    timeLimitMs,
  );
}

/**
 * Sorted, so that expectations do not depend on list order. Requires every asset in the list to
 * have a remote side.
 */
function shownPaths(context: EngineContext): string[] {
  return context.catalog.remoteAssets.map((a) => a.remote!.path).sort();
}

/**
 * Returns a live array: it keeps growing after the call, and holds just the events fired since the
 * subscription.
 */
function listedEvents(context: EngineContext): string[] {
  const events: string[] = [];
  context.eventBus.subscribe("RemoteListLoadedEvent", (e) => events.push(e.type));
  return events;
}

describe("the Cloud list while the sync server is down", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  let restarted: RunningSyncServer | undefined;
  let driveDir: string | undefined;
  afterEach(async () => {
    // Servers stop before the drive folder is removed, because they serve files from it.
    await restarted?.stop();
    await fx?.close();
    if (driveDir) await rm(driveDir, { recursive: true, force: true });
    fx = restarted = driveDir = undefined;
  });

  it("a newly saved drive empties the list at once, even when it cannot be listed", async () => {
    fx = await engineFixture();
    const { context } = fx;
    fx.link.sync.setLastUnsyncedRefresh(new Date());
    await putOnDrive(fx.server.driveDir, "2024/05/01/a.jpg");
    await context.catalog.refreshRemote(false);
    expect(shownPaths(context)).toEqual(["2024/05/01/a.jpg"]);

    await fx.server.stop();
    context.eventBus.fire(new RefreshRemoteEvent(true, true));
    // Events are handled on the next microtask.
    await Promise.resolve();
    expect(context.catalog.remoteAssets).toEqual([]);
    // The first check ran before the listing could fail. Waiting for the failure and looking again
    // shows that it does not bring a.jpg back.
    await waitFor(() => context.catalog.remoteFailure !== undefined);
    expect(context.catalog.remoteAssets).toEqual([]);
  });

  it("keeps the photos it showed, says why, and a retry once it is back shows the drive as it is", async () => {
    // The folder is made here and not left to the fixture, so that a second server can serve the
    // same files after the first has stopped.
    driveDir = await mkdtemp(join(tmpdir(), "quilla-drive-down-"));
    fx = await engineFixture({ driveDir });
    const { context, link } = fx;
    // Calls go through the link, which takes the ports of a restarted server.
    context.server.client = () => link.link.serverClient;
    link.sync.setLastUnsyncedRefresh(new Date());
    await putOnDrive(driveDir, "2024/05/01/a.jpg", "2024/05/02/b.jpg");
    await context.catalog.refreshRemote(false);
    expect(shownPaths(context)).toEqual(["2024/05/01/a.jpg", "2024/05/02/b.jpg"]);
    expect(context.catalog.remoteFailure).toBeUndefined();
    const shown = context.catalog.remoteAssets;

    await fx.server.stop();
    const events = listedEvents(context);
    // A full refresh (as after a background sync) must not drop the sync marks either.
    link.sync.setSyncedIds(["local-1"]);
    await context.catalog.refreshRemote(true);
    // Identity, not equality: the failed refresh must not even swap in a copy.
    expect(context.catalog.remoteAssets).toBe(shown);
    expect(context.catalog.remoteFailure).toMatch(/ECONNREFUSED|unavailable/i);
    expect(context.catalog.remoteLoading).toBeUndefined();
    expect(events).toEqual([]);
    expect(link.sync.syncedIds).toEqual(["local-1"]);
    // No detection may start while the server is down, or the mark for local-1 could be lost.
    expect(link.log.lines().some((line) => line.includes("refresh unsynchronized photos"))).toBe(
      false,
    );

    // Added while nothing is serving the drive, so its appearance proves a new listing and not the
    // kept list.
    await putOnDrive(driveDir, "2024/05/03/c.jpg");
    // Same folder and token as the stopped server; the answer it returns gives the link what it
    // needs to reach the new one.
    restarted = await startTestSyncServer({ driveDir, token: fx.server.token });
    link.link.applyStartAnswer(restarted.answer);
    await context.catalog.refreshRemote(false);
    expect(shownPaths(context)).toEqual([
      "2024/05/01/a.jpg",
      "2024/05/02/b.jpg",
      "2024/05/03/c.jpg",
    ]);
    expect(context.catalog.remoteFailure).toBeUndefined();
    // The array has been collecting since before the failed refresh, so one entry means that the
    // failure fired nothing and the retry fired once.
    expect(events).toEqual(["RemoteListLoadedEvent"]);
    // The detection the full refresh owed runs now that the drive answers (no local photos).
    expect(link.log.lines().some((line) => line.includes("refresh unsynchronized photos"))).toBe(
      true,
    );
    // With no local photos the detection finds no ids and replaces the earlier local-1 mark with
    // an empty list.
    expect(link.sync.syncedIds).toEqual([]);
  });
});

/**
 * Taken from the service definition, so scripted answers are type-checked against the protocol.
 */
type Listing = ServiceImpl<typeof QuillaBridge>["listByDate"];

/**
 * The healthy answer that other cases spread and alter. Sizes are bigint, hence `1n`.
 */
const twoFiles = {
  success: true,
  message: "",
  infos: [
    { path: "2024/01/01/a.jpg", size: 1n, isLivePhoto: false },
    { path: "2024/01/02/b.jpg", size: 1n, isLivePhoto: false },
  ],
};

describe("a refresh whose first page fails", { timeout: 30_000 }, () => {
  let router: RouterServer | undefined;
  let releaseHeld: (() => void) | undefined;
  afterEach(async () => {
    // Lets a listing still on hold finish before the router closes; without it the close could
    // wait on an unanswered call.
    releaseHeld?.();
    await router?.close();
    router = releaseHeld = undefined;
  });

  // Each case replaces either the listing or `ensureAlive` and leaves the other healthy, so the
  // reason can be traced to a single cause.
  it.each<{
    name: string;
    listing?: Listing;
    ensureAlive?: () => Promise<void>;
    /** The client's wait for a listing; short only where the case is the wait running out. */
    timeLimitMs?: number;
    reason: RegExp;
  }>([
    {
      name: "the server says the drive failed",
      // The call itself succeeds here; the failure is reported inside the answer, and its message
      // must reach the user after the `list images failed` prefix.
      listing: () => ({
        success: false,
        message: "listing the drive failed: connect ECONNREFUSED 127.0.0.1:5005",
        infos: [],
      }),
      reason: /list images failed: listing the drive failed: connect ECONNREFUSED/,
    },
    {
      name: "the server does not answer in time",
      // Stays unanswered until `releaseHeld` is called in the cleanup, so the 1500 ms limit is
      // what ends the wait.
      listing: () =>
        new Promise((resolve) => (releaseHeld = () => resolve({ ...twoFiles, infos: [] }))),
      timeLimitMs: 1500,
      reason: /list images timed out/,
    },
    {
      name: "the server cannot be started",
      ensureAlive: () => Promise.reject(new Error("the sync server did not start")),
      reason: /the sync server did not start/,
    },
  ])("$name: the shown list stays and the reason is kept", async (fault) => {
    let listing: Listing = () => twoFiles;
    // The handler looks up `listing` at call time, so assigning the variable later changes the
    // answers without restarting the router. `ensureAlive` is wrapped the same way below.
    router = await startRouterServer({ listByDate: (request, call) => listing(request, call) });
    const client = clientOf(router, fault.timeLimitMs);
    let ensureAlive: () => Promise<void> = async () => undefined;
    const { context } = await bareContext(Date.now, {
      client: () => client,
      ensureAlive: () => ensureAlive(),
    });
    context.syncState.setLastUnsyncedRefresh(new Date());
    await context.catalog.refreshRemote(false);
    const shown = context.catalog.remoteAssets;
    expect(shown).toHaveLength(2);

    // The fault is switched on after one good load, because there must be a shown list to keep.
    if (fault.listing) listing = fault.listing;
    if (fault.ensureAlive) ensureAlive = fault.ensureAlive;
    const events = listedEvents(context);
    const heard: (string | undefined)[] = [];
    // Records the reason as listeners see it at each notification. The last entry must match, so
    // the reason has to be set before they are told.
    context.catalog.subscribe(() => heard.push(context.catalog.remoteFailure));
    await context.catalog.refreshRemote(false);
    expect(context.catalog.remoteAssets).toBe(shown);
    expect(context.catalog.remoteFailure).toMatch(fault.reason);
    expect(heard.at(-1)).toMatch(fault.reason);
    expect(context.appLog.lines().some((line) => fault.reason.test(line))).toBe(true);
    expect(events).toEqual([]);

    // Once the drive answers, the list is what it lists and the reason goes.
    listing = () => ({ ...twoFiles, infos: twoFiles.infos.slice(1) });
    ensureAlive = async () => undefined;
    await context.catalog.refreshRemote(false);
    expect(context.catalog.remoteAssets.map((a) => a.remote!.path)).toEqual(["2024/01/02/b.jpg"]);
    expect(context.catalog.remoteFailure).toBeUndefined();
    expect(events).toEqual(["RemoteListLoadedEvent"]);
  });

  // The new listing must be gathered apart from the shown list and put in place when complete.
  it("a listing cut off after its first page leaves the whole earlier list, not part of the new one", async () => {
    const files = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, i) => ({
        path: `2024/01/01/${prefix}${i}.jpg`,
        size: 1n,
        isLivePhoto: false,
      }));
    let failLaterPages = false;
    router = await startRouterServer({
      listByDate(request) {
        if (!failLaterPages) {
          // Pages by offset: a request at 0 gets 700 files, and one at 700 gets none, which ends
          // the listing.
          return { success: true, message: "", infos: files(700, "old").slice(request.offset) };
        }
        if (request.offset > 0) return { success: false, message: "drive gone", infos: [] };
        // A full-looking first page of 500 makes the client ask for more, and that second request
        // is the one that fails.
        return { success: true, message: "", infos: files(500, "new") };
      },
    });
    const client = clientOf(router);
    const { context } = await bareContext(Date.now, { client: () => client });
    context.syncState.setLastUnsyncedRefresh(new Date());
    await context.catalog.refreshRemote(false);
    const shown = context.catalog.remoteAssets;
    expect(shown).toHaveLength(700);

    failLaterPages = true;
    const lengths: number[] = [];
    context.catalog.subscribe(() => lengths.push(context.catalog.remoteAssets.length));
    await context.catalog.refreshRemote(false);
    expect(context.catalog.remoteAssets).toBe(shown);
    // Checks the intermediate states too: a partial list of 500 shown for a moment would add a
    // second length to the set.
    expect(new Set(lengths)).toEqual(new Set([700]));
    expect(context.catalog.remoteFailure).toBe("list images failed: drive gone");
  });

  it("a photo deleted while a listing runs does not come back when the listing ends", async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({
      path: `2024/01/01/f${i}.jpg`,
      size: 1n,
      isLivePhoto: false,
    }));
    // Doubles as the phase switch: while undefined, the server gives the plain two-file answer of
    // the first load.
    let held: Promise<void> | undefined = undefined;
    // The `!` is sound because a promise runs its executor at once, so the function is assigned
    // before any request arrives.
    let secondPageAsked!: () => void;
    const secondPage = new Promise<void>((resolve) => (secondPageAsked = resolve));
    router = await startRouterServer({
      async listByDate(request) {
        if (!held) return twoFiles;
        // 502 files, enough for the client to ask for a second page, where the handler signals and
        // then waits.
        if (request.offset === 0) return { ...twoFiles, infos: [...twoFiles.infos, ...many] };
        secondPageAsked();
        await held;
        return { ...twoFiles, infos: [] };
      },
    });
    const client = clientOf(router);
    const { context } = await bareContext(Date.now, { client: () => client });
    context.syncState.setLastUnsyncedRefresh(new Date());
    await context.catalog.refreshRemote(false);
    const a = context.catalog.remoteAssets.find((asset) => asset.remote!.path.endsWith("/a.jpg"))!;

    held = new Promise((resolve) => (releaseHeld = resolve));
    // Not awaited, as it cannot end before `releaseHeld` is called further down.
    const refresh = context.catalog.refreshRemote(false);
    // The first page, which still lists a.jpg, is read before the delete lands.
    await secondPage;
    // This asset comes from the earlier list, while the running listing has already read a.jpg
    // again. The removal must therefore reach the pending result as well as the shown list.
    context.catalog.removeAsset(a);
    releaseHeld!();
    await refresh;
    const paths = context.catalog.remoteAssets.map((asset) => asset.remote!.path);
    // 502 files were listed and one was deleted, leaving 501.
    expect(paths).toHaveLength(501);
    expect(paths).not.toContain("2024/01/01/a.jpg");
    expect(paths).toContain("2024/01/02/b.jpg");
  });

  // An empty answer marked successful is a true state of the drive, unlike a failure, so the
  // earlier photos must go.
  it("a drive that answers with no files empties the list", async () => {
    let listing: Listing = () => twoFiles;
    router = await startRouterServer({ listByDate: (request, call) => listing(request, call) });
    const client = clientOf(router);
    const { context } = await bareContext(Date.now, { client: () => client });
    context.syncState.setLastUnsyncedRefresh(new Date());
    await context.catalog.refreshRemote(false);
    listing = () => ({ ...twoFiles, infos: [] });
    await context.catalog.refreshRemote(false);
    expect(context.catalog.remoteAssets).toEqual([]);
    expect(context.catalog.remoteFailure).toBeUndefined();
  });
});
