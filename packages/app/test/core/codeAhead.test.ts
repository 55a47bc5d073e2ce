/*
 * Checks that `codeAhead` runs its import once, shares the result among callers and forgets a
 * failed attempt.
 */
import { describe, expect, it } from "vitest";
import { codeAhead } from "../../src/core/codeAhead";

describe("code loaded ahead", () => {
  it("imports once however often it is asked, and holds the module once loaded", async () => {
    let imports = 0;
    const code = codeAhead(async () => {
      imports += 1;
      return { page: "viewer" };
    });
    expect(code.loaded).toBeUndefined();
    // Both calls start before the import has finished, so they must share the pending one; the
    // later `load` must reuse the finished module.
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(second);
    expect(code.loaded).toBe(first);
    await code.load();
    expect(imports).toBe(1);
  });

  it("tries again after an import that failed", async () => {
    // Consumed one per import: the first attempt throws and the second returns the page. A
    // remembered rejection would make the second `load` fail too.
    const outcomes = [new Error("no connection"), { page: "sync" }];
    const code = codeAhead(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next!;
    });
    await expect(code.load()).rejects.toThrow("no connection");
    expect(code.loaded).toBeUndefined();
    await expect(code.load()).resolves.toEqual({ page: "sync" });
    expect(code.loaded).toEqual({ page: "sync" });
  });
});
