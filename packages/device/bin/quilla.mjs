#!/usr/bin/env node
// The host in a clone, loaded by quilla.cjs (the command, which sizes libuv's thread pool
// first): loads tsx in this process, then runs the TypeScript entry. Run directly, it works
// with libuv's default pool of 4.
await import("tsx");
await import("../src/bin.ts");
