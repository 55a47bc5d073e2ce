// axe-core run inside the page, and a walk of the Tab order, for the accessibility checks.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/**
 * The serious and critical axe-core violations of what the page shows, one line each: rule,
 * help text and the elements. Empty when there are none. Checked once the page's finite
 * animations have ended (a page fading in is not yet in its own colours); spinners run on.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10_000 },
  );
  if (!(await page.evaluate(() => "axe" in window)))
    await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(
    () =>
      (
        window as unknown as {
          axe: { run(context: Document, options: object): Promise<AxeResult> };
        }
      ).axe.run(document, { resultTypes: ["violations"] }) as Promise<AxeResult>,
  );
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .slice(0, 4)
          .map((node) => JSON.stringify(node.target))
          .join(", ")}`,
    );
}

/**
 * Presses Tab from the top of the page up to `limit` times and answers the names of the
 * `controls` that focus never reached (empty when the keyboard reaches them all).
 */
export async function unreachedByTab(
  page: Page,
  controls: Record<string, Locator>,
  limit = 80,
): Promise<string[]> {
  const names = Object.keys(controls);
  for (const [i, name] of names.entries()) {
    await controls[name]!.first().evaluate((element, mark) => {
      element.setAttribute("data-tab-check", mark);
    }, String(i));
  }
  await page.evaluate(() => {
    // Starts the walk at the top of the document, as a fresh page load would. A blur alone
    // leaves Chromium's starting point at the element that had focus, and the walk would
    // begin after it and wrap around only once the page has scrolled it away.
    const start = document.createElement("div");
    start.tabIndex = -1;
    start.dataset.tabStart = "";
    document.body.prepend(start);
    start.focus();
    window.getSelection()?.removeAllRanges();
  });
  const reached = new Set<string>();
  for (let press = 0; press < limit && reached.size < names.length; press += 1) {
    await page.keyboard.press("Tab");
    const mark = await page.evaluate(
      () =>
        document.activeElement?.closest("[data-tab-check]")?.getAttribute("data-tab-check") ?? null,
    );
    if (mark !== null) reached.add(mark);
  }
  await page.evaluate(() => {
    for (const element of document.querySelectorAll("[data-tab-check]")) {
      element.removeAttribute("data-tab-check");
    }
    document.querySelector("[data-tab-start]")?.remove();
  });
  return names.filter((_, i) => !reached.has(String(i)));
}
