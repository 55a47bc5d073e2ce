/*
 * Checks the progress text of a run of ten files, from count and bytes moved to rate and time
 * left.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize } from "../../src/core/formatByteSize";
import { RunProgress } from "../../src/sync/RunProgress";

describe("a sync run's progress line", () => {
  const MB = 1024 * 1024;
  // Time left follows the average per finished file: four in 10 s is 2.5 s each, so the remaining
  // six need about 15 s. It is absent while no file has finished and once none remains.
  it.each([
    {
      name: "before anything moved",
      finished: 0,
      done: 0,
      inFlight: 0,
      at: 1,
      shown: "0 / 10  ·  0 B",
    },
    {
      name: "with the first upload under way",
      finished: 0,
      done: 0,
      inFlight: 2 * MB,
      at: 2,
      shown: "0 / 10  ·  2.0 MB  ·  1.0 MB/s",
    },
    {
      name: "four done at 10 s",
      finished: 4,
      done: 40 * MB,
      inFlight: 0,
      at: 10,
      shown: "4 / 10  ·  40.0 MB  ·  4.0 MB/s  ·  ~15 s",
    },
    {
      name: "slow: minutes left",
      finished: 1,
      done: MB,
      inFlight: 0,
      at: 30,
      shown: "1 / 10  ·  1.0 MB  ·  34.1 KB/s  ·  ~5 min",
    },
    {
      name: "a rate under a kilobyte a second, in whole bytes",
      finished: 1,
      done: 1000,
      inFlight: 0,
      at: 3,
      shown: "1 / 10  ·  1000 B  ·  333 B/s  ·  ~27 s",
    },
    {
      name: "all done",
      finished: 10,
      done: 10 * MB,
      inFlight: 0,
      at: 5,
      shown: "10 / 10  ·  10.0 MB  ·  2.0 MB/s",
    },
  ])("$name: $shown", ({ finished, done, inFlight, at, shown }) => {
    // The run starts at 0 ms, so `at` is the elapsed time. Bytes in flight count towards the rate:
    // 2 MB after 2 s shows 1.0 MB/s.
    const run = new RunProgress(10, 0);
    run.finished = finished;
    run.bytesDone = done;
    expect(run.summary(at * 1000, inFlight, formatByteSize)).toBe(shown);
  });
});
