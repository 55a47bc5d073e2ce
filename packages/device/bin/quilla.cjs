#!/usr/bin/env node
// The `quilla` command. CommonJS on purpose: libuv reads UV_THREADPOOL_SIZE once, when its
// thread pool starts, and the ES module loader's own file reads start it (at 4 threads)
// before an .mjs entry runs a line. A CommonJS entry is read synchronously, so the pool can
// still be sized here; the rest loads from quilla.mjs beside this file.
"use strict";
const { availableParallelism } = process.getBuiltinModule("node:os");

// Thumbnails (sharp) and every file call of the host share the pool: a thread per core for
// thumbnails (at most 16) and one more that a file call finds free. A size the user set is
// kept; an empty one counts as unset (libuv would make it a single thread).
if (!process.env.UV_THREADPOOL_SIZE?.trim()) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.min(availableParallelism(), 16) + 1));
}

import("./quilla.mjs").catch((error) => {
  console.error(error);
  process.exit(1);
});
