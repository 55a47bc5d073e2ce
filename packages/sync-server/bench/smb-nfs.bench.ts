// 200 uploads of 4 MB through our SMB and NFS drives, beside Debian's smbclient and nfs-cp
// copying the same files to the same servers in the same run. Run as root:
//   npm run bench:smb-nfs -w packages/sync-server
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Drive } from "../src/drives/Drive";
import { NfsDrive } from "../src/drives/nfs/NfsDrive";
import { SmbDrive } from "../src/drives/smb/SmbDrive";
import {
  NFS_CP,
  nfsUnavailableReason,
  removeNfsServer,
  startNfsServer,
} from "../test/fixtures/nfsServer";
import {
  removeSmbServer,
  SMBCLIENT,
  smbUnavailableReason,
  startSmbServer,
} from "../test/fixtures/smbServer";

const run = promisify(execFile);
/**
 * BENCH_FILES sets the number of files; when it is unset, 200 are written and copied.
 */
const COUNT = Number(process.env.BENCH_FILES ?? 200);
const SIZE = 4 * 1024 * 1024;
/**
 * Decimal megabytes, although each file is 4 MiB: 200 files of 4,194,304 bytes make about 838.9
 * MB.
 */
const MB = COUNT * (SIZE / 1e6);

/**
 * Seconds on the monotonic clock, which changes to the system time don't disturb. If `what`
 * rejects, so does this, and no figure comes out.
 */
async function timed(what: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await what();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Runs `parallel` workers over one shared cursor, so a worker that finishes early takes the next
 * file instead of waiting for a fixed share to end.
 */
async function uploadAll(
  drive: Drive,
  files: string[],
  dir: string,
  parallel: number,
): Promise<void> {
  await drive.makeDirs(dir);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      // No await stands between the length check and `next++`, so two workers can't take the same
      // file.
      const file = files[next++] ?? "";
      // Awaiting each write keeps at most `parallel` uploads running. SIZE is the exact length of
      // every source file, as `main` writes them.
      await drive.write(`${dir}/${file.split("/").pop() ?? ""}`, createReadStream(file), SIZE);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

/**
 * The ratio is the tool's time over ours, so above 1 means faster than the tool: 10 s against 8 s
 * prints 1.25×. The baseline's own line passes null and gets no ratio.
 */
function line(name: string, seconds: number, baseline: number | null): string {
  const rate = (MB / seconds).toFixed(1).padStart(7);
  const ratio = baseline === null ? "" : `  ${(baseline / seconds).toFixed(2)}× the tool's speed`;
  return `  ${name.padEnd(38)} ${seconds.toFixed(2).padStart(7)} s ${rate} MB/s${ratio}`;
}

/**
 * Measures smbclient first, because its time is the baseline for both SmbDrive runs that follow on
 * the same server.
 */
async function benchSmb(
  name: string,
  global: string[],
  source: string,
  files: string[],
): Promise<void> {
  const smb = await startSmbServer({ global });
  try {
    console.log(name);
    // Placed beside the source folder, not in it, with the process id in its name. Passing the
    // login by file keeps the password off smbclient's command line.
    const authFile = join(source, "..", `quilla-bench-auth-${process.pid}`);
    await writeFile(authFile, `username = ${smb.user}\npassword = ${smb.password}\n`, {
      mode: 0o600,
    });
    await mkdir(join(smb.dir, "tool"));
    // This process created the folder, but smbclient writes into it as the share's user.
    await run("chown", [smb.user, join(smb.dir, "tool")]);
    // This time includes starting smbclient and logging in, not just the copying.
    const tool = await timed(async () => {
      await run(SMBCLIENT, [
        `//127.0.0.1/${smb.share}`,
        "-p",
        String(smb.port),
        "-A",
        authFile,
        ...(global.length > 0 ? ["--client-protection=sign"] : []),
        "-c",
        `prompt OFF; lcd ${source}; cd tool; mput *.jpg`,
      ]);
    });
    await rm(authFile, { force: true });
    // Only the number of entries is compared, not their contents. A short copy throws before its
    // time is printed.
    if ((await readdir(join(smb.dir, "tool"))).length !== COUNT)
      throw new Error("smbclient did not copy every file.");
    // Each copy is deleted before the next run, so the disk holds one set of copies beside the
    // sources.
    await rm(join(smb.dir, "tool"), { recursive: true, force: true });
    console.log(line("smbclient mput (baseline)", tool, null));
    for (const parallel of [1, 4]) {
      const drive = await SmbDrive.connect({
        addr: smb.addr,
        username: smb.user,
        password: smb.password,
        share: smb.share,
        root: "",
      });
      // Connecting and closing stay outside the clock; creating the folder and writing the files
      // are inside.
      const ours = await timed(() => uploadAll(drive, files, `ours${parallel}`, parallel));
      await drive.close();
      if ((await readdir(join(smb.dir, `ours${parallel}`))).length !== COUNT)
        throw new Error("The SMB drive missed files.");
      await rm(join(smb.dir, `ours${parallel}`), { recursive: true, force: true });
      console.log(
        line(`SmbDrive, ${parallel} upload${parallel > 1 ? "s" : ""} at a time`, ours, tool),
      );
    }
  } finally {
    await removeSmbServer(smb);
  }
}

/**
 * Why a part cannot run here, or null. A benchmark is not a test: under CI too, a missing
 * server or peer tool skips that part with its reason instead of failing the whole run.
 */
function unavailable(check: () => string | null, tools: string[]): string | null {
  let reason: string | null;
  try {
    reason = check();
  } catch (error) {
    // A check that throws becomes a skip reason, minus the closing words about CI, which don't
    // apply to a benchmark.
    reason = (error as Error).message.replace(/; CI must provide them\.$/, "");
  }
  // The tools must be given as file paths: existsSync does not search PATH.
  const missing = tools.filter((tool) => !existsSync(tool));
  return reason ?? (missing.length > 0 ? `missing ${missing.join(", ")}` : null);
}

async function main(): Promise<void> {
  const smbSkip = unavailable(smbUnavailableReason, [SMBCLIENT]);
  const nfsSkip = unavailable(nfsUnavailableReason, [NFS_CP]);
  if (smbSkip) console.log(`SMB benchmark skipped: ${smbSkip}`);
  if (nfsSkip) console.log(`NFS benchmark skipped: ${nfsSkip}`);
  // Leaves before any source file is written.
  if (smbSkip && nfsSkip) return;
  const source = await mkdtemp(join(tmpdir(), "quilla-bench-src-"));
  const files: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    // The .jpg ending matters: smbclient's `mput *.jpg` selects the files by it.
    const path = join(source, `IMG_${String(i).padStart(4, "0")}.jpg`);
    // Random bytes don't compress, so compression along the way can't flatter a result.
    await writeFile(path, randomBytes(SIZE));
    files.push(path);
  }
  console.log(
    `Component figures: ${COUNT} uploads of 4 MiB (${MB.toFixed(0)} MB) through the SMB and NFS drive classes alone (no sync server, device host or app), loopback`,
  );

  // A skipped SMB part becomes an empty list, and control goes on to NFS.
  for (const setup of smbSkip
    ? []
    : [
        {
          name: "SMB 3.1.1, Samba's defaults (smbclient does not sign, SmbDrive signs)",
          global: [],
        },
        {
          name: "SMB 3.1.1, signing required (both sign)",
          global: ["server signing = mandatory"],
        },
      ]) {
    await benchSmb(setup.name, setup.global, source, files);
  }

  if (nfsSkip) {
    await rm(source, { recursive: true, force: true });
    return;
  }
  const nfs = await startNfsServer();
  try {
    console.log("NFSv3 over TCP, nfs-ganesha 4");
    await mkdir(join(nfs.exportDir, "tool"));
    // One process per file, in sequence, so every file's start and connection count in the
    // baseline.
    const tool = await timed(async () => {
      for (const file of files) {
        const name = file.split("/").pop() ?? "";
        await run(NFS_CP, [
          file,
          `nfs://127.0.0.1${nfs.exportDir}/tool/${name}?version=3&nfsport=${nfs.nfsPort}&mountport=${nfs.mountPort}`,
        ]);
      }
    });
    if ((await readdir(join(nfs.exportDir, "tool"))).length !== COUNT)
      throw new Error("nfs-cp did not copy every file.");
    await rm(join(nfs.exportDir, "tool"), { recursive: true, force: true });
    console.log(line("nfs-cp, one process per file (baseline)", tool, null));
    for (const parallel of [1, 4]) {
      const drive = await NfsDrive.connect({ addr: nfs.addr, root: "" });
      const ours = await timed(() => uploadAll(drive, files, `ours${parallel}`, parallel));
      await drive.close();
      if ((await readdir(join(nfs.exportDir, `ours${parallel}`))).length !== COUNT)
        throw new Error("The NFS drive missed files.");
      await rm(join(nfs.exportDir, `ours${parallel}`), { recursive: true, force: true });
      console.log(
        line(`NfsDrive, ${parallel} upload${parallel > 1 ? "s" : ""} at a time`, ours, tool),
      );
    }
  } finally {
    // The sources are needed until the last NFS run, so they go here, also after a failure.
    await removeNfsServer(nfs);
    await rm(source, { recursive: true, force: true });
  }
}

await main();
