/*
 * Drives the functions behind the advanced, About and log pages and checks what each leaves
 * behind: the field in the live settings, the stored value, the event on the bus and any printed
 * line. Most tests get these from settingsHarness, which ties one fixture's stores, settings and
 * bus together. Some functions are awaited and others finish their work afterwards, so those tests
 * call settle() before they read the results. The directory layout is also sent to a real sync
 * server, while its refusal comes from a small fake.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EncryptionType, DirectoryType } from "../../src/core/settingsTypes";
import { copyLog, COPIED_NOTICE } from "../../src/settings/log/copyLog";
import { versionSubtitle, VersionTaps } from "../../src/settings/about/aboutVersion";
import { chooseDirectoryType } from "../../src/settings/advanced/directoryStructure";
import {
  saveEncryption,
  setEncryptionEnabled,
} from "../../src/settings/advanced/encryptionSettings";
import {
  boundDayText,
  filterDateRange,
  parsePickedDay,
  setFilterBound,
  setFilterSwitch,
} from "../../src/settings/advanced/syncFilterSettings";
import {
  chooseUploadConcurrency,
  storedConcurrency,
} from "../../src/settings/advanced/uploadConcurrency";
import type { QuillaBridgeClient } from "../../src/server/ServerClient";
import type { SettingsServices } from "../../src/settings/storage/settingsServices";
import { linkFixture, settle, type LinkFixture } from "../support/linkFixture";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";

/**
 * Builds the services around a new fixture, so no stored value or event leaks between tests.
 * Without a `stub` argument the fixture's own client is looked up when it is asked for, not when
 * the harness is built. Printed lines go to the returned array.
 */
async function settingsHarness(
  prefs = {},
  secrets = {},
  stub?: () => QuillaBridgeClient,
): Promise<{ services: SettingsServices; fx: LinkFixture; printed: string[] }> {
  const fx = await linkFixture({ prefs, secrets, start: async () => null });
  const printed: string[] = [];
  const services: SettingsServices = {
    stub: stub ?? (() => fx.link.serverClient.stub),
    openPreferences: () => Promise.resolve(fx.store),
    settings: fx.settings,
    eventBus: fx.bus,
    ensureCatalog: () => undefined,
    printLine: (text) => printed.push(text),
  };
  return { services, fx, printed };
}

describe("parallel uploads", () => {
  it("marks 1 when nothing is stored, and a choice is in force and stored at once", async () => {
    const { services, fx } = await settingsHarness();
    expect(storedConcurrency(fx.store)).toBe(1);
    // The choice is awaited and no settle() follows, so the setting and the stored value must both
    // be in place when the promise resolves.
    await chooseUploadConcurrency(services, 8);
    expect(fx.settings.uploadConcurrency).toBe(8);
    expect(fx.plain.data.get("paralleUploadCount")).toBe(8);
    expect(storedConcurrency(fx.store)).toBe(8);
  });
});

describe("encrypted storage", () => {
  it("the switch sets the field, asks for a remote refresh and writes enalble_encrypt", async () => {
    const { services, fx } = await settingsHarness();
    setEncryptionEnabled(services, true);
    // The switch is not awaited, so the pending store write and event need this pause before they
    // can be checked.
    await settle();
    expect(fx.settings.encryptEnabled).toBe(true);
    expect(fx.plain.data.get("enalble_encrypt")).toBe(true);
    expect(fx.events).toEqual([
      expect.objectContaining({ type: "RefreshRemoteEvent", fullRefresh: false }),
    ]);
  });

  it("Save with an empty password keeps the old one and still stores the method", async () => {
    const { services, fx } = await settingsHarness({}, { encryption_password: "old" });
    // The harness put "old" into the secure store; the live field is set by hand so that both
    // places hold a password that Save could wrongly blank.
    fx.settings.setEncryptionPassword("old");
    // An empty password means "leave it alone", not "clear it". The method is still taken over,
    // and aes is stored as the number 1.
    await saveEncryption(services, EncryptionType.aes, "");
    expect(fx.settings.encryptionType).toBe(EncryptionType.aes);
    expect(fx.settings.encryptionPassword).toBe("old");
    expect(fx.plain.data.get("encryption_type")).toBe(1);
    expect(fx.secure.data.get("encryption_password")).toBe("old");
  });

  it("Save with a password stores it in the secure store only", async () => {
    const { services, fx } = await settingsHarness();
    await saveEncryption(services, EncryptionType.aes, "pa55");
    expect(fx.settings.encryptionPassword).toBe("pa55");
    expect(fx.secure.data.get("encryption_password")).toBe("pa55");
    // The password must not turn up in the plain preferences, so its absence there is checked as
    // well as its presence in the secure store.
    expect(fx.plain.data.has("encryption_password")).toBe(false);
    await settle();
    expect(fx.events.map((e) => e.type)).toEqual(["RefreshRemoteEvent"]);
  });
});

describe("directory structure against the sync server", () => {
  let server: RunningSyncServer;
  beforeAll(async () => {
    server = await startTestSyncServer();
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the optional call keeps the cleanup from hiding
    // that first error.
    await server?.stop();
  });

  it("stores the layout and sends it; the server accepts it", async () => {
    const fx = await linkFixture({ start: async () => server.answer, token: () => server.token });
    // This hands the running server's start answer to the link before its stub is used; the
    // services below then read the stub at call time.
    fx.link.applyStartAnswer(server.answer);
    const printed: string[] = [];
    const services: SettingsServices = {
      stub: () => fx.link.serverClient.stub,
      openPreferences: () => Promise.resolve(fx.store),
      settings: fx.settings,
      eventBus: fx.bus,
      ensureCatalog: () => undefined,
      printLine: (text) => printed.push(text),
    };
    await chooseDirectoryType(services, DirectoryType.DIRECTORY_TYPE_02);
    expect(fx.settings.directoryType).toBe(DirectoryType.DIRECTORY_TYPE_02);
    expect(fx.plain.data.get("directory_type")).toBe(1);
    // A refusal would have been printed, as the next test shows, so an empty list means the server
    // accepted the layout.
    expect(printed).toEqual([]);
  });

  it("a refusal is printed and the choice stays", async () => {
    // Isolates the refusal path: the real server accepts both layouts.
    const refusing = {
      setDirectoryType: async () => ({ success: false, message: "read-only drive" }),
    } as unknown as QuillaBridgeClient;
    const { services, fx, printed } = await settingsHarness({}, {}, () => refusing);
    // This promise must resolve despite the refusal: the failure is reported as a line, and
    // neither the setting nor the stored value is rolled back.
    await chooseDirectoryType(services, DirectoryType.DIRECTORY_TYPE_02);
    expect(printed).toEqual(["set directory type failed: read-only drive"]);
    expect(fx.settings.directoryType).toBe(DirectoryType.DIRECTORY_TYPE_02);
    expect(fx.plain.data.get("directory_type")).toBe(1);
  });
});

describe("sync filter", () => {
  // The `as const` keeps the keys and field names as literal types, which setFilterSwitch and the
  // index into `fx.settings` need.
  it.each([
    ["enable_filter", "filterEnabled"],
    ["filter_no_video", "filterNoVideo"],
    ["filter_no_image", "filterNoImage"],
  ] as const)("%s sets %s and writes its key", async (key, field) => {
    const { services, fx } = await settingsHarness();
    setFilterSwitch(services, key, true);
    await settle();
    expect(fx.settings[field]).toBe(true);
    expect(fx.plain.data.get(key)).toBe(true);
  });

  it("a before-bound of 9 March 2024 is stored as local ISO text and shown as the day; a long press removes it", async () => {
    const { services, fx } = await settingsHarness();
    // Months count from zero, so 2 is March; the date is local midnight.
    const day = new Date(2024, 2, 9);
    setFilterBound(services, "before", day);
    await settle();
    // The text has no Z or offset because it is local time; a UTC text would name a different day
    // or hour in most time zones.
    expect(fx.plain.data.get("filter_date_before")).toBe("2024-03-09T00:00:00.000");
    expect(boundDayText(fx.settings.filterDateBefore)).toBe("2024-03-09");
    setFilterBound(services, "before", undefined);
    await settle();
    // Clearing a bound must delete the key, not store an empty value under it.
    expect(fx.plain.data.has("filter_date_before")).toBe(false);
    expect(fx.settings.filterDateBefore).toBeUndefined();
    expect(boundDayText(undefined)).toBeUndefined();
  });

  it("the picker runs from ten years back to one year ahead and opens on the bound or today at midnight", () => {
    // This is 19 December 2026 at 18:30. The time of day is there on purpose: the initial date
    // must drop it and fall on midnight.
    const today = new Date(2026, 11, 19, 18, 30);
    const open = filterDateRange(today, undefined);
    expect([open.first, open.last, open.initial].map(boundDayText)).toEqual([
      "2016-12-19",
      "2027-12-19",
      "2026-12-19",
    ]);
    expect(open.initial.getHours()).toBe(0);
    const bound = new Date(2024, 2, 9);
    // With a bound set, the picker opens on that same Date object, since toBe checks identity.
    expect(filterDateRange(today, bound).initial).toBe(bound);
  });

  // The date "2024-02-30" has the right shape but does not exist. The Date constructor would roll
  // it over to 1 March, so a parser must notice that to return undefined.
  it.each([
    ["2024-03-09", "2024-03-09"],
    ["2024-02-30", undefined],
    ["", undefined],
    ["09/03/2024", undefined],
  ])("a picked %j is the local day %j", (text, day) => {
    const picked = parsePickedDay(text);
    expect(boundDayText(picked)).toBe(day);
    // Midnight must be local: JavaScript reads a bare ISO date as UTC, which can fall on another
    // local day or hour.
    if (picked) expect(picked.getHours()).toBe(0);
  });
});

describe("About and log pages", () => {
  it("the sixth tap does nothing, the seventh and eighth open the log; a new page counts from 0", () => {
    // The count lives in the instance. Taps one to six return false, and from the seventh on they
    // return true without the count starting over.
    const taps = new VersionTaps();
    const opened = Array.from({ length: 8 }, () => taps.tap());
    expect(opened).toEqual([false, false, false, false, false, false, true, true]);
    expect(new VersionTaps().tap()).toBe(false);
  });

  // Missing info gives an empty row, whereas info with empty fields still goes through the pattern
  // and leaves its punctuation, " - ()".
  it.each([
    [undefined, ""],
    [{ appName: "Quilla", version: "0.1.0", buildNumber: "7" }, "Quilla - 0.1.0(7)"],
    [{ appName: "", version: "", buildNumber: "" }, " - ()"],
  ])("the version row of %j reads %j", (info, text) => {
    expect(versionSubtitle(info)).toBe(text);
  });

  it("copying joins the lines with newlines; an empty log copies an empty text and still tells", async () => {
    const copied: string[] = [];
    const notices: string[] = [];
    // `void` discards the number that push returns, so the fake resolves to nothing as a clipboard
    // write does.
    const clipboard = { writeText: async (text: string) => void copied.push(text) };
    await copyLog(["[a] one", "[b] two"], clipboard, (text) => notices.push(text));
    await copyLog([], clipboard, (text) => notices.push(text));
    expect(copied).toEqual(["[a] one\n[b] two", ""]);
    expect(notices).toEqual([COPIED_NOTICE, COPIED_NOTICE]);
    expect(COPIED_NOTICE).toBe("Copied to clipboard");
  });
});
