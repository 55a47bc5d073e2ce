// `npm run package`: builds dist/quilla-<version>.tgz, one npm package with the app's bundle,
// the device host, the sync server and the protocol compiled to JavaScript. The staged folder
// dist/package also runs in place, its imports resolving from the repository's node_modules.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const stage = path.join(root, "dist", "package");
const lib = path.join(stage, "lib", "node");
const readJson = async (file) => JSON.parse(await readFile(path.join(root, file), "utf8"));

const device = await readJson("packages/device/package.json");
const syncServer = await readJson("packages/sync-server/package.json");
const rootManifest = await readJson("package.json");

// Plain JavaScript dependencies compiled into the programs. Node's loader resolves, reads and
// compiles each file of a package on its own; these spread over hundreds of small files, which
// cost `quilla` and its sync server most of their start (gRPC and protobuf alone about 0.4 s
// against 0.1 s bundled). Native modules, and packages that find files beside their own, stay
// installed as they are.
const BUNDLED = new Set([
  "@bufbuild/protobuf",
  "@connectrpc/connect",
  "@connectrpc/connect-node",
  "@jsonjoy.com/buffers",
  "@jsonjoy.com/json-pack",
  "exifr",
  "webdav",
  "ws",
]);

// Third-party runtime dependencies the package installs; the workspace packages are compiled
// in, and tsx is what the package exists to do without.
const dependencies = {};
for (const manifest of [syncServer, device]) {
  for (const [name, range] of Object.entries(manifest.dependencies ?? {})) {
    if (name.startsWith("@quilla/") || name === "tsx" || BUNDLED.has(name)) continue;
    dependencies[name] = range;
  }
}

// Children are forked by path (`new URL("./x.ts", import.meta.url)`): each becomes an entry
// of its own, and the plugin below points the URL at the compiled file beside the caller.
const CHILD_ENTRY = /new URL\("\.\/([\w-]+)\.ts", import\.meta\.url\)/g;
const entryPoints = {
  quilla: path.join(root, "packages/device/src/bin.ts"),
  "sync-server": path.join(root, "packages/sync-server/src/bin.ts"),
};
async function findChildEntries(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) await findChildEntries(file);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
      for (const match of (await readFile(file, "utf8")).matchAll(CHILD_ENTRY)) {
        entryPoints[match[1]] = path.join(path.dirname(file), `${match[1]}.ts`);
      }
    }
  }
}
await findChildEntries(path.join(root, "packages/device/src"));
await findChildEntries(path.join(root, "packages/sync-server/src"));

const childEntriesAsJs = {
  name: "child-entries-as-js",
  setup(esbuild) {
    esbuild.onLoad({ filter: /[\\/]packages[\\/].*\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      return {
        contents: source.replace(CHILD_ENTRY, 'new URL("./$1.js", import.meta.url)'),
        loader: "ts",
      };
    });
  },
};

// TypeScript resolves "pkg/lib/x" to lib/x.js, Node's ESM loader does not: for a package
// without an exports map, a deep import stays external but names the file it resolves to.
const deepImportsWithExtension = {
  name: "deep-imports-with-extension",
  setup(esbuild) {
    esbuild.onResolve({ filter: /^(@[^/]+\/)?[^./@][^/]*\/./ }, (args) => {
      const name = args.path
        .split("/")
        .slice(0, args.path.startsWith("@") ? 2 : 1)
        .join("/");
      if (!(name in dependencies)) return undefined;
      const require = createRequire(path.join(args.resolveDir, "index.js"));
      let manifestFile;
      try {
        manifestFile = require.resolve(`${name}/package.json`);
      } catch {
        return undefined; // an exports map without ./package.json: Node resolves it as is
      }
      if (JSON.parse(readFileSync(manifestFile, "utf8")).exports) return undefined;
      const file = require.resolve(args.path);
      const relative = path.relative(path.dirname(manifestFile), file).split(path.sep).join("/");
      return { path: `${name}/${relative}`, external: true };
    });
  },
};

const started = Date.now();
console.log("Building the app ...");
execFileSync("npm", ["run", "build", "-w", "packages/app"], { cwd: root, stdio: "inherit" });

await rm(stage, { recursive: true, force: true });
console.log(`Compiling ${Object.keys(entryPoints).join(", ")} ...`);
await build({
  entryPoints,
  outdir: lib,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // Flat: children sit beside their callers, and lib/node/../../package.json is the package's.
  entryNames: "[name]",
  chunkNames: "[name]-[hash]",
  external: Object.keys(dependencies),
  // CommonJS code compiled in calls require() for Node's own modules.
  banner: {
    js: 'import { createRequire as createRequireOfBundle } from "node:module";\nconst require = createRequireOfBundle(import.meta.url);',
  },
  plugins: [childEntriesAsJs, deepImportsWithExtension],
  sourcemap: "linked",
  logLevel: "warning",
});

const appDist = path.join(root, "packages/app/dist");
await cp(appDist, path.join(stage, "app"), {
  recursive: true,
  filter: (file) => !file.endsWith(".map"),
});
await mkdir(path.join(stage, "bin"), { recursive: true });
// The command sizes libuv's thread pool before any module loads, then imports quilla.mjs.
await cp(path.join(root, "packages/device/bin/quilla.cjs"), path.join(stage, "bin", "quilla.cjs"));
await writeFile(
  path.join(stage, "bin", "quilla.mjs"),
  // Stack traces in bug reports then point at the TypeScript sources.
  '#!/usr/bin/env node\nprocess.setSourceMapsEnabled(true);\nawait import("../lib/node/quilla.js");\n',
  { mode: 0o755 },
);
await cp(path.join(root, ".prebuild-installrc"), path.join(stage, ".prebuild-installrc"));
const manifest = {
  name: "quilla",
  version: device.version,
  description: rootManifest.description,
  type: "module",
  license: rootManifest.license,
  engines: rootManifest.engines,
  bin: { quilla: "bin/quilla.cjs" },
  files: ["bin", "lib", "app", ".prebuild-installrc"],
  dependencies,
};
await writeFile(path.join(stage, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
await writeFile(
  path.join(stage, "README.md"),
  "# Quilla\n\nA photo gallery that backs your photos up to your own network drive. Run `quilla --help`.\n",
);

await mkdir(path.join(root, "dist"), { recursive: true });
const tarball = path.join(root, "dist", `quilla-${device.version}.tgz`);
await rm(tarball, { force: true });
execFileSync("npm", ["pack", "--pack-destination", path.dirname(tarball), "--silent"], {
  cwd: stage,
  stdio: ["ignore", "ignore", "inherit"],
});
const { size } = await stat(tarball);
console.log(
  `${path.relative(process.cwd(), tarball)}: ${(size / 1024 / 1024).toFixed(1)} MB, built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
