/*
 * Names this test project and collects tests from src and test.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: { name: "device", include: ["src/**/*.test.ts", "test/**/*.test.ts"] },
});
