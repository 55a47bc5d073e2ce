// `quilla` as it is installed: the compiled package that `npm run package` stages, copied
// aside so that another build of dist/package cannot replace it while a bench runs it.
import { spawn } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));

export interface CompiledPackage {
  /** The copy's folder. */
  dir: string;
  /** Its `quilla` command (run with node). */
  quillaBin: string;
  /** Its sync server entry (run with node, as the host does). */
  syncServerEntry: string;
  remove(): Promise<void>;
}

/**
 * Builds the package as `npm run package` does and copies it beside dist/package: inside the
 * repository, so that its imports resolve from node_modules as in dist/package. `name` tells
 * the copies of different benches apart.
 */
export async function buildCompiledPackage(name: string): Promise<CompiledPackage> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ["scripts/package.mjs"], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    const keep = (chunk: Buffer) => (text = (text + chunk.toString()).slice(-4000));
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`npm run package failed (${code}): ${text}`)),
    );
  });
  const dir = await mkdtemp(path.join(repoRoot, "dist", `bench-${name}-`));
  await cp(path.join(repoRoot, "dist", "package"), dir, { recursive: true });
  return {
    dir,
    quillaBin: path.join(dir, "bin", "quilla.cjs"),
    syncServerEntry: path.join(dir, "lib", "node", "sync-server.js"),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
