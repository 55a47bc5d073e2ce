/*
 * Runs the real quilla service command as a child process, with a fake systemctl placed first on
 * the PATH, and checks its output, exit code, unit file and the systemctl calls it made. The fake
 * script appends its arguments to a log, which the service helper reads back after each run.
 * Config folder and log belong to the name passed to the helper, so runs under one name build on
 * each other and different names stay apart.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "./helpers/fixtures";

const quilla = fileURLToPath(new URL("../bin/quilla.mjs", import.meta.url));
let tmp: Awaited<ReturnType<typeof tempDir>>;
/**
 * Holds only the fake systemctl. Its script looks at the second argument because the first is
 * --user.
 */
let fakeBin: string;

beforeAll(async () => {
  tmp = await tempDir("quilla-service-");
  fakeBin = path.join(tmp.dir, "bin");
  await mkdir(fakeBin);
  // Records each call; answers as a user manager would, or as none does under FAKE_NO_SYSTEMD.
  await writeFile(
    path.join(fakeBin, "systemctl"),
    `#!/bin/sh
echo "$*" >> "$SYSTEMCTL_RECORD"
if [ -n "$FAKE_NO_SYSTEMD" ]; then echo "Failed to connect to bus: No medium found" >&2; exit 1; fi
case "$2" in
  is-enabled) echo enabled ;;
  is-active) echo active ;;
esac
exit 0
`,
  );
  // writeFile creates the script without execute permission, and the command could not start it
  // that way.
  await chmod(path.join(fakeBin, "systemctl"), 0o755);
});
afterAll(() => tmp.cleanup());

/**
 * Runs one service command and returns what it printed together with the whole call log for this
 * name. A second run under the same name therefore also returns the calls of the first.
 */
async function service(
  name: string,
  args: string[],
  extraEnv: Record<string, string> = {},
): Promise<{
  code: number | null;
  stdout: string;
  stderr: string;
  calls: string[];
  config: string;
}> {
  const config = path.join(tmp.dir, name, "config");
  const record = path.join(tmp.dir, name, "systemctl.log");
  await mkdir(path.dirname(record), { recursive: true });
  // The fake folder comes first on the PATH and wins over an installed systemctl. extraEnv is
  // spread last, so a test can override anything here.
  const env = {
    ...process.env,
    PATH: `${fakeBin}${path.delimiter}${process.env.PATH}`,
    XDG_CONFIG_HOME: config,
    SYSTEMCTL_RECORD: record,
    ...extraEnv,
  };
  const child = spawn(process.execPath, [quilla, "service", ...args], { env });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // The close event, unlike exit, waits until both output streams have ended, so no text is lost.
  // The code is null if a signal ended the child.
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  // Without a log file systemctl was never called, which gives an empty list.
  const calls = existsSync(record) ? (await readFile(record, "utf8")).trim().split("\n") : [];
  return { code, stdout, stderr, calls, config };
}

describe("quilla service", () => {
  it("install writes and starts the unit, status reports it, uninstall removes it", async () => {
    // The name holds a space, a percent sign, a dollar sign and quotes, each of which has a
    // meaning in a unit's ExecStart line.
    const library = path.join(tmp.dir, 'my photos 100% $HOME "x"');
    await mkdir(library);
    const data = path.join(tmp.dir, "data");
    const installed = await service("round-trip", [
      "install",
      "--library",
      library,
      "--data",
      data,
    ]);
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    const unit = path.join(installed.config, "systemd", "user", "quilla.service");
    const text = await readFile(unit, "utf8");
    // In the unit file 100% becomes 100%%, $HOME becomes $$HOME and each quote gets a backslash,
    // so systemd reads the path back unchanged.
    const quotedLibrary = `"${tmp.dir}/my photos 100%% $$HOME \\"x\\""`;
    expect(text).toContain(
      `ExecStart="${process.execPath}" "${quilla}" "--no-open" "--data" "${data}" "--library" ${quotedLibrary}\n`,
    );
    expect(text).toMatch(/^\[Install\]\nWantedBy=default\.target$/m);
    // The order matters: the first call tests that a user manager answers, and the reload makes it
    // read the new unit file before enable --now starts it.
    expect(installed.calls).toEqual([
      "--user show-environment",
      "--user daemon-reload",
      "--user enable --now quilla.service",
    ]);
    expect(installed.stdout).toContain(`Wrote ${unit}`);
    expect(installed.stdout).toContain("journalctl --user -u quilla.service");

    const status = await service("round-trip", ["status"]);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain(`Unit: ${unit}`);
    expect(status.stdout).toMatch(/Enabled: enabled\nActive: active/);

    const removed = await service("round-trip", ["uninstall"]);
    expect(removed.code).toBe(0);
    expect(existsSync(unit)).toBe(false);
    // Only the last two calls are compared, because the log still holds those of install and
    // status.
    expect(removed.calls.slice(-2)).toEqual([
      "--user disable --now quilla.service",
      "--user daemon-reload",
    ]);
  }, 40_000);

  it("without a systemd user instance, install says so and changes nothing", async () => {
    const result = await service("no-systemd", ["install", "--data", path.join(tmp.dir, "d")], {
      FAKE_NO_SYSTEMD: "1",
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /No systemd user instance answers \(Failed to connect to bus: No medium found\).*Nothing was changed\./,
    );
    expect(existsSync(path.join(result.config, "systemd"))).toBe(false);
    // The probe is the sole call, so install gave up before it wrote or enabled anything.
    expect(result.calls).toEqual(["--user show-environment"]);
  }, 40_000);

  // These cases run at the same time, which works because each has its own name and so its own
  // config folder and log.
  it.concurrent.each([
    { name: "status when not installed", args: ["status"], code: 3, out: /is not installed/ },
    {
      name: "uninstall when not installed",
      args: ["uninstall"],
      code: 0,
      out: /is not installed.*Nothing was changed/,
    },
    { name: "--help", args: ["--help"], code: 0, out: /^Usage: quilla service install/ },
    { name: "no action", args: [], code: 2, err: /needs install, uninstall or status/ },
    { name: "unknown action", args: ["restart"], code: 2, err: /Unknown service action restart/ },
    {
      name: "an option of install on status",
      args: ["status", "--library", "x"],
      code: 2,
      err: /go with "quilla service install" only/,
    },
    {
      name: "unknown option",
      args: ["install", "--port", "1"],
      code: 2,
      err: /Unknown option --port\.\nTry "quilla service --help"/,
    },
  ])(
    "$name",
    async ({ name, args, code, out, err }) => {
      // Turns the test name into a folder name: "unknown option" becomes unknown-option.
      const result = await service(name.replace(/\W+/g, "-"), args);
      if (out) expect(result.stdout).toMatch(out);
      if (err) expect(result.stderr).toMatch(err);
      expect(result.code).toBe(code);
      // A usage error has to be found before systemctl is run at all.
      if (code === 2) expect(result.calls).toEqual([]);
    },
    40_000,
  );
});
