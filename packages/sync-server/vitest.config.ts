/*
 * Defines the sync-server test project, covering tests in src and test.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: { name: "sync-server", include: ["src/**/*.test.ts", "test/**/*.test.ts"] },
});
