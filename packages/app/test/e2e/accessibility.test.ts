/*
 * Opens the app's screens in a real Chromium and checks each one for serious axe findings and for
 * controls that the Tab key cannot reach. SCREENS describes how to get from the Local tab to each
 * screen and which controls matter there. One stack and one page serve the whole run, so each case
 * ends by loading the home screen again, while synced photos and stored preferences carry over to
 * later cases. A smaller set of screens is then checked again in the dark theme.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations, unreachedByTab } from "./axe";
import { findChromium, pressSyncWhenIdle, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// On a CI machine a missing browser must fail loudly; elsewhere the whole suite is skipped by the
// skipIf below.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Makes a plain 640 by 480 JPEG in one colour. The date is set through the file times, and only
 * after the write, because writing the file would set them to the present again.
 */
async function writePhoto(file: string, taken: Date, hue: number): Promise<void> {
  const bytes = await sharp({
    create: { width: 640, height: 480, channels: 3, background: `hsl(${hue},60%,50%)` },
  })
    .jpeg()
    .toBuffer();
  await writeFile(file, bytes);
  await utimes(file, taken, taken);
}

/**
 * Photo i is i + 1 days old, so Camera's 16 photos fall on 16 different days and give the Local
 * grid several day headers. Hues grow by 50 a photo and wrap round past 360.
 */
async function library(root: string): Promise<void> {
  for (const [album, count] of [
    // More than a phone-sized window's rows: the sync list scrolls.
    ["Camera", 16],
    ["Holidays", 2],
  ] as const) {
    await mkdir(path.join(root, album), { recursive: true });
    for (let i = 0; i < count; i += 1) {
      const file = path.join(root, album, `IMG_${album}_${i + 1}.JPG`);
      await writePhoto(file, new Date(Date.now() - (i + 1) * DAY), i * 50);
    }
  }
}

/**
 * Playwright matches a plain string as a case-insensitive part of the name by default, so "Sync"
 * would also find "Sync filter" and "Background sync". Strings are therefore exact, while a
 * pattern sets its own limits.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole("button", { name, exact: typeof name === "string" });
const tiles = (page: Page, tab: "local" | "cloud") =>
  page.locator(`[data-testid=gallery-${tab}] [data-testid=tile]`);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** A fresh start of the app on the Local tab, whatever the last screen left open. */
async function home(page: Page, origin: string): Promise<void> {
  // A full page load drops open dialogs and pushed pages. Waiting for the first picture, and not
  // just its tile, means the grid is in use before the next step.
  await page.goto(origin);
  await tiles(page, "local").first().locator("img").waitFor({ timeout: 30_000 });
}

async function advanced(page: Page): Promise<void> {
  await button(page, "Sync").click();
  await button(page, "Advanced").click();
}

/**
 * One row of the table of cases. Each open starts on the Local tab and must wait until its screen
 * is there, since the checks run shortly afterwards.
 */
interface Screen {
  name: string;
  /** From the Local tab to the screen; answers the controls the Tab key must reach. */
  open(page: Page): Promise<Record<string, Locator>>;
}

/**
 * The order matters in one place: the sync page case needs photos that are not yet backed up, so
 * it must come before the Cloud grid case, which uploads them.
 */
const SCREENS: Screen[] = [
  {
    name: "Local grid",
    // Locators are looked up only when they are used, so nothing needs awaiting here.
    open: async (page) => ({
      menu: button(page, "Menu"),
      tile: tiles(page, "local"),
      "Cloud tab": button(page, "Cloud"),
      "Sync tab": button(page, "Sync"),
    }),
  },
  {
    name: "album chooser",
    open: async (page) => {
      await button(page, "Menu").click();
      await page.getByRole("menuitem", { name: "Choose album" }).click();
      // Each album's button is named after it, so a screen reader can tell them apart.
      const choose = button(page, "Choose Camera");
      await choose.waitFor();
      // Takes the last Back button in document order, which keeps the locator to a single element
      // if a page underneath has one too.
      return {
        back: button(page, "Back").last(),
        choose,
        holidays: button(page, "Choose Holidays"),
      };
    },
  },
  {
    name: "viewer",
    open: async (page) => {
      await tiles(page, "local").first().click();
      await page.getByTestId("pushed-page").waitFor();
      // Gives the page's opening movement time to end before the controls are handed over.
      await page.waitForTimeout(400);
      return {
        back: button(page, "Back").last(),
        share: button(page, "Share"),
        information: button(page, "Information"),
      };
    },
  },
  {
    name: "viewer's information panel",
    open: async (page) => {
      await tiles(page, "local").first().click();
      await page.getByTestId("pushed-page").waitFor();
      await button(page, "Information").click();
      await page.getByTestId("info-sheet").waitFor();
      // The sheet holds details only, no controls: Escape or a tap outside closes it.
      return {};
    },
  },
  {
    name: "Jump to",
    open: async (page) => {
      await page.getByTestId("gallery-local").getByTestId("day-header").first().click();
      const row = page.getByRole("dialog").getByRole("button").first();
      await row.waitFor();
      // The granularity buttons are one stop; arrows move between them.
      return { row, granularity: page.getByRole("group") };
    },
  },
  {
    name: "selection with its action sheet",
    open: async (page) => {
      // Focus and Space select the tile, where a click would open the viewer. This also shows that
      // selection works from the keyboard alone.
      await tiles(page, "local").first().focus();
      await page.keyboard.press(" ");
      await page.getByTestId("action-sheet").waitFor();
      return {
        "selected tile": page.locator(
          "[data-testid=gallery-local] [data-testid=tile][aria-pressed=true]",
        ),
        share: button(page, "Share"),
        delete: button(page, "Delete"),
      };
    },
  },
  {
    name: "delete confirmation dialog",
    open: async (page) => {
      await tiles(page, "local").first().focus();
      await page.keyboard.press(" ");
      // Only opens the confirmation. Yes is returned as a control to reach but is not pressed
      // here, so the photos stay for the cases that follow.
      await button(page, "Delete").click();
      const confirm = page.getByRole("dialog");
      await confirm.waitFor();
      return { yes: confirm.getByRole("button", { name: "Yes" }) };
    },
  },
  {
    name: "sync page with photos to back up",
    open: async (page) => {
      // Before the first sync (the Cloud grid's case syncs): the page lists the album.
      await button(page, "Sync").click();
      // The count must start with a digit from 1 to 9, so "16 not sync" passes while "0 not sync"
      // keeps waiting until the album has been listed.
      await page
        .getByTestId("not-synced-count")
        .filter({ hasText: /^[1-9]\d* not sync$/ })
        .waitFor({ timeout: 30_000 });
      return {
        list: page.getByTestId("sync-list"),
        sync: page.getByTestId("sync-button"),
        "cloud storage": button(page, "Cloud storage"),
        advanced: button(page, "Advanced"),
      };
    },
  },
  {
    name: "Cloud grid",
    open: async (page) => {
      // The Cloud grid needs photos on the drive.
      await button(page, "Sync").click();
      await pressSyncWhenIdle(page);
      // The anchors matter: without the leading one, "10 not sync" would match as well and the
      // wait would end before the upload did.
      await page
        .getByTestId("not-synced-count")
        .filter({ hasText: /^0 not sync$/ })
        .waitFor({ timeout: 60_000 });
      await button(page, "Cloud").click();
      await tiles(page, "cloud").first().locator("img").waitFor({ timeout: 30_000 });
      return { menu: button(page, "Menu"), tile: tiles(page, "cloud") };
    },
  },
  {
    name: "Advanced settings",
    open: async (page) => {
      await advanced(page);
      return {
        back: button(page, "Back").last(),
        encryption: button(page, /^Encrypted storage/),
        about: button(page, "About"),
      };
    },
  },
  {
    name: "parallel upload dialog",
    open: async (page) => {
      await advanced(page);
      // The pattern fixes only the start of the name, so any text after the title, such as a
      // current value, does not break the match.
      await button(page, /^Parallel upload count/).click();
      const open = dialog(page, "Parallel upload count");
      await open.waitFor();
      return { save: open.getByRole("button", { name: "Save" }) };
    },
  },
  {
    name: "theme mode dialog",
    open: async (page) => {
      await advanced(page);
      await button(page, /^Theme mode/).click();
      const open = dialog(page, "Theme mode");
      await open.waitFor();
      return { save: open.getByRole("button", { name: "Save" }) };
    },
  },
  {
    name: "clear cache dialog",
    open: async (page) => {
      await advanced(page);
      await button(page, "Clear cache").click();
      const open = dialog(page, "Clear cache");
      await open.waitFor();
      return { cancel: open.getByRole("button", { name: "Cancel" }) };
    },
  },
  {
    name: "directory structure",
    open: async (page) => {
      await advanced(page);
      await button(page, /^Directory structure/).click();
      await page.getByRole("heading", { name: "Directory structure" }).waitFor();
      return { back: button(page, "Back").last(), choice: page.getByRole("radio").first() };
    },
  },
  {
    name: "theme colour",
    open: async (page) => {
      await advanced(page);
      await button(page, /^Theme Color/).click();
      await page.getByRole("heading", { name: "Theme Color" }).waitFor();
      return { back: button(page, "Back").last(), save: button(page, "Save") };
    },
  },
  {
    name: "release storage",
    open: async (page) => {
      await advanced(page);
      await button(page, /^Release storage/).click();
      // The button is awaited but not pressed, so no local photo is removed for later cases.
      const release = button(page, "Delete synced photos");
      await release.waitFor();
      return { back: button(page, "Back").last(), release };
    },
  },
  {
    name: "encrypted storage",
    open: async (page) => {
      await advanced(page);
      await button(page, /^Encrypted storage/).click();
      // The switch is found and left as it is; turning it on would change settings that outlive
      // the reload between cases.
      const enable = page.getByRole("switch", { name: "Enable encrypted storage" });
      await enable.waitFor();
      return { back: button(page, "Back").last(), enable };
    },
  },
  {
    name: "background sync",
    open: async (page) => {
      await advanced(page);
      await button(page, /^Background sync/).click();
      const enable = page.getByRole("switch", { name: "Enable background sync" });
      await enable.waitFor();
      return { back: button(page, "Back").last(), enable };
    },
  },
  {
    name: "sync filter",
    open: async (page) => {
      await button(page, "Sync").click();
      await button(page, "Sync filter").click();
      const enable = page.getByRole("switch", { name: "Enable sync filter" });
      await enable.waitFor();
      return { back: button(page, "Back").last(), enable };
    },
  },
  {
    name: "about and the log",
    open: async (page) => {
      await advanced(page);
      await button(page, "About").click();
      const version = button(page, /^App version/);
      await version.waitFor();
      return { back: button(page, "Back").last(), version };
    },
  },
  {
    name: "log",
    open: async (page) => {
      await advanced(page);
      await button(page, "About").click();
      const version = button(page, /^App version/);
      // The log page is reached by pressing the version entry seven times in a row.
      for (let i = 0; i < 7; i += 1) await version.click();
      await page.getByText("Log", { exact: true }).waitFor({ timeout: 10_000 });
      return { back: button(page, "Back").last() };
    },
  },
  {
    name: "storage settings",
    open: async (page) => {
      await button(page, "Sync").click();
      await button(page, "Cloud storage").click();
      await page.getByRole("heading", { name: "Storage setting" }).waitFor();
      return {
        back: button(page, "Back").last(),
        kind: page.getByRole("combobox", { name: "Remote storage type" }),
        test: button(page, "Test storage"),
      };
    },
  },
  {
    name: "Baidu login without its build settings",
    open: async (page) => {
      await button(page, "Sync").click();
      await button(page, "Cloud storage").click();
      await page.getByRole("combobox", { name: "Remote storage type" }).click();
      await page.getByRole("option", { name: "Baidu Netdisk" }).click();
      await button(page, "Baidu Netdisk Login").click();
      const failure = dialog(page, "Baidu Netdisk login failed");
      await failure.waitFor({ timeout: 15_000 });
      // A failure dialog alone is not enough: its text must name the setting to supply. The case
      // therefore relies on that setting being absent where the tests run.
      expect(await failure.textContent()).toMatch(/set QUILLA_BAIDU_CLIENT_ID/);
      return { ok: failure.getByRole("button", { name: "OK" }) };
    },
  },
];

describe.skipIf(!executablePath)("every screen for keyboard and screen reader users", () => {
  // Shared by every case below, the dark ones included, so the cases have to run one after
  // another.
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack(executablePath!, library);
    page = stack.page;
    // A control that never becomes clickable fails its screen instead of waiting for ever.
    page.setDefaultTimeout(15_000);
    await tiles(page, "local").first().locator("img").waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    // If startStack fails, stack was never assigned; the optional call keeps this hook from adding
    // a second error to the first.
    await stack?.close();
  }, 30_000);

  it.each(SCREENS)(
    "$name: no serious or critical axe finding, and Tab reaches the main controls",
    async (screen) => {
      // The return home sits in finally, so a screen that fails to open or has findings does not
      // leave its dialog or page open for the next case.
      try {
        const controls = await screen.open(page);
        // Animations (pushed pages, dialogs) end before the page is judged.
        await page.waitForTimeout(400);
        // Joining the findings into one text makes a failure print them in full, where a
        // comparison of counts would show only a number.
        expect((await seriousViolations(page)).join("\n")).toBe("");
        // The result must be empty. A screen that returns no controls, such as the information
        // panel, is in effect judged by axe alone.
        expect(await unreachedByTab(page, controls, 150)).toEqual([]);
      } finally {
        await home(page, stack.host.origin);
      }
    },
    // The Cloud grid's case syncs the album first.
    120_000,
  );

  // The theme is written to the stored preferences and not put back, so this block has to stay
  // after the light cases.
  describe("in the dark theme", () => {
    beforeAll(async () => {
      await stack.host.preferences.set(
        "theme_mode_preferences",
        JSON.stringify({ theme_mode: 1, default_theme_mode: 1 }),
      );
      // The preference was changed behind the page's back; loading the app again makes it take
      // effect.
      await home(page, stack.host.origin);
      // Proves the theme really changed before any case relies on it. The colour comes back as
      // text such as "rgb(18, 18, 18)", whose parts add up to 54, while white gives 765. A fourth
      // number for opacity would be ignored, and the text itself is shown if the check fails.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [red, green, blue] = background.match(/\d+/g)!.map(Number);
      expect(red! + green! + blue!, background).toBeLessThan(200);
    }, 60_000);

    // These must equal the names in SCREENS letter for letter, because the filter below keeps only
    // exact matches.
    const darkScreens = new Set([
      "Local grid",
      "viewer",
      "selection with its action sheet",
      "Advanced settings",
      "sync filter",
      "storage settings",
    ]);
    it.each(SCREENS.filter((screen) => darkScreens.has(screen.name)))(
      "$name: no serious or critical axe finding",
      async (screen) => {
        try {
          // The returned controls are not used: only the axe check is repeated here, not the Tab
          // check.
          await screen.open(page);
          await page.waitForTimeout(400);
          expect((await seriousViolations(page)).join("\n")).toBe("");
        } finally {
          await home(page, stack.host.origin);
        }
      },
      60_000,
    );
  });
});
