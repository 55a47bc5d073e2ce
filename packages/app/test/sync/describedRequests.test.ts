/*
 * Checks that `describedRequests` splits a list of assets into requests that together carry each
 * asset once, in order, and that a finished description is reused for the same list. The `assets`
 * helper supplies lists that count how often names are asked, which shows whether a run described
 * the list or reused earlier work. The `ids` helper drains a run and reads the ids back from the
 * encoded requests. Reuse depends on the array itself, its length and a complete earlier run, so
 * the tests vary one of these at a time.
 */
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { FilterNotUploadedRequestSchema, type FilterNotUploadedRequest } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import {
  DETECTION_BATCH,
  describedRequests,
  type DescribedAsset,
} from "../../src/sync/refreshUnsynced";

/** Assets that count how often their name is asked; `names` overrides a name by index. */
function assets(count: number, names: Record<number, string> = {}) {
  // An object rather than a number, so that tests see the count go on rising after this function
  // has returned.
  const asked = { count: 0 };
  const list: DescribedAsset[] = Array.from({ length: count }, (_, i) => ({
    local: { id: `${i}/L0/001`, createDt: 1_700_000_000 + i * 60, modifiedDt: 1_700_000_000 },
    name: async () => {
      asked.count += 1;
      // Only an absent override falls back to the made-up name. An empty string is kept, which is
      // how a test gets an asset with a missing name.
      return names[i] ?? `IMG_${i}.jpg`;
    },
  }));
  return { list, asked };
}

async function ids(requests: AsyncIterable<FilterNotUploadedRequest>): Promise<string[]> {
  const all: string[] = [];
  for await (const request of requests) {
    // The ids come from the encoded bytes, not from the request object, so the check covers what
    // would go out on the wire.
    const read = fromBinary(
      FilterNotUploadedRequestSchema,
      toBinary(FilterNotUploadedRequestSchema, request),
    );
    all.push(...read.photos.map((photo) => photo.id));
  }
  return all;
}

const never = () => false;
const idsUpTo = (count: number) => Array.from({ length: count }, (_, i) => `${i}/L0/001`);

describe("describedRequests", () => {
  it("asks the same list again without describing it again", async () => {
    // Two full batches and a short one of 5, so reuse is checked across batch borders and for the
    // remainder.
    const { list, asked } = assets(DETECTION_BATCH * 2 + 5);
    expect(await ids(describedRequests(list, never))).toEqual(idsUpTo(list.length));
    const first = asked.count;
    expect(await ids(describedRequests(list, never))).toEqual(idsUpTo(list.length));
    expect(asked.count).toBe(first);
  });

  it("describes a list that grew since, with the new assets", async () => {
    const { list } = assets(DETECTION_BATCH + 1);
    await ids(describedRequests(list, never));
    // The same array grows in place from DETECTION_BATCH + 1 to + 3 assets. The slice skips those
    // already present, so the ids run on without a gap or repeat.
    list.push(...assets(DETECTION_BATCH + 3).list.slice(DETECTION_BATCH + 1));
    expect(await ids(describedRequests(list, never))).toEqual(idsUpTo(DETECTION_BATCH + 3));
  });

  it("describes another list of the same assets afresh", async () => {
    const { list, asked } = assets(10);
    await ids(describedRequests(list, never));
    const before = asked.count;
    // The copy holds the same asset objects in a new array, and all 10 names are asked again:
    // reuse goes by the array, not its contents.
    expect(await ids(describedRequests([...list], never))).toEqual(idsUpTo(10));
    expect(asked.count).toBe(before + 10);
  });

  it("describes again a list that was stopped midway or had a name missing", async () => {
    const stoppedOnce = assets(DETECTION_BATCH * 3);
    // Counted by the loop below, so the stop test turns true once two of the three batches are
    // out.
    let batches = 0;
    // Stopped once its second batch is out: the next run must not be just those batches.
    for await (const _ of describedRequests(stoppedOnce.list, () => batches >= 2)) batches += 1;
    expect(await ids(describedRequests(stoppedOnce.list, never))).toEqual(
      idsUpTo(DETECTION_BATCH * 3),
    );

    // One empty name among three keeps the whole run from being reused: the second run asks all 3
    // names again, not just the missing one.
    const unnamed = assets(3, { 1: "" });
    await ids(describedRequests(unnamed.list, never));
    const before = unnamed.asked.count;
    await ids(describedRequests(unnamed.list, never));
    expect(unnamed.asked.count).toBe(before + 3);
  });

  it("stops a reused list where it is told to", async () => {
    const { list } = assets(DETECTION_BATCH * 4);
    // This complete run makes the next one a reuse, which must still consult its stop function
    // between batches.
    await ids(describedRequests(list, never));
    let batches = 0;
    for await (const _ of describedRequests(list, () => batches >= 1)) batches += 1;
    expect(batches).toBe(1);
  });
});
