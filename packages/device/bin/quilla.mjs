#!/usr/bin/env node
// The `quilla` command in a clone: loads tsx in this process, then runs the TypeScript entry.
await import("tsx");
await import("../src/bin.ts");
