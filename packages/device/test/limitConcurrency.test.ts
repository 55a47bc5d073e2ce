/*
 * Counts how many jobs run inside limitConcurrency at the same moment, through the shared active
 * and most counters, first with some jobs failing and then with a second batch on the same
 * limiter.
 */
import { describe, expect, it } from "vitest";
import { limitConcurrency } from "../src/library/limitConcurrency";

describe("limitConcurrency", () => {
  it("runs at most n jobs at once, every job once, failures included", async () => {
    const run = limitConcurrency(3);
    let active = 0;
    let most = 0;
    const finished: number[] = [];
    const jobs = Array.from({ length: 20 }, (_, i) =>
      run(async () => {
        active++;
        most = Math.max(most, active);
        // Delays run from 0 to 4 ms and not in job order (job 1 waits 2, job 2 waits 4, job 3
        // waits 1), so slots free up unevenly.
        await new Promise((r) => setTimeout(r, (i * 7) % 5));
        active--;
        if (i % 6 === 0) throw new Error(`job ${i} failed`);
        finished.push(i);
        return i;
      }),
    );
    const settled = await Promise.allSettled(jobs);
    expect(most).toBe(3);
    // Jobs 0, 6, 12 and 18 throw.
    expect(settled.filter((s) => s.status === "rejected")).toHaveLength(4);
    expect(finished.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i).filter((i) => i % 6 !== 0),
    );
    // A failed job gave its slot back: the limiter still runs three at once afterwards.
    most = 0;
    await Promise.all(
      Array.from({ length: 6 }, () =>
        run(async () => {
          active++;
          most = Math.max(most, active);
          await new Promise((r) => setTimeout(r, 5));
          active--;
        }),
      ),
    );
    expect(most).toBe(3);
  });
});
