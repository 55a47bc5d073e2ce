import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
const loader = pathToFileURL(
  path.join(path.dirname(require.resolve("tsx/package.json")), "dist", "loader.mjs"),
).href;

/**
 * Node options for child processes that run TypeScript entries: the host runs its .ts files
 * through tsx without a build step, and so do its children, whatever their working folder.
 */
export function tsxExecArgv(): string[] {
  return ["--import", loader];
}
