import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // Its ESM files import siblings without extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
