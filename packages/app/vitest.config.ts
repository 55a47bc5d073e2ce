import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // Many tests start real servers and browsers as child processes; under a full parallel
    // run a start can take several seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Its ESM files import siblings without extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
