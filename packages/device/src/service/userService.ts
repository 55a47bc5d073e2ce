/*
 * Installs, removes and reports on a systemd user unit that runs a given command. The three
 * exported operations work on the path from unitFile, talk to systemd through systemctl and return
 * an exit code, with messages going to say. Install and uninstall ask whether the user manager
 * answers before they change a file; status shows the unit file's command even without it.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const UNIT_NAME = "quilla.service";

export interface ServiceEnvironment {
  env?: NodeJS.ProcessEnv;
  /** Each line the operation has to say to the user. */
  say: (line: string) => void;
}

/** Where systemd looks for the user's own units: $XDG_CONFIG_HOME/systemd/user. */
export function unitFile(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_CONFIG_HOME is ignored, as the XDG base directory specification asks; unset or
  // empty also falls back to .config in the home folder.
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), ".config");
  return path.join(configHome, "systemd", "user", UNIT_NAME);
}

/** One ExecStart word: double-quoted, with systemd's specifier (%) and variable ($) signs escaped. */
export function quoteUnitWord(word: string): string {
  // Backslashes go first, or the ones added before quotes would be doubled. In a replacement
  // string $$ stands for one dollar sign, so $$$$ writes two: $5 50% becomes $$5 50%% inside the
  // quotes.
  const escaped = word
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/%/g, "%%")
    .replace(/\$/g, "$$$$");
  return `"${escaped}"`;
}

export function unitText(command: string[]): string {
  // Type=exec makes the start wait until the program has been executed, so a missing binary shows
  // up as a failed start. With on-failure a clean exit is not restarted.
  return `[Unit]
Description=Quilla photo gallery and background backup
After=network-online.target

[Service]
Type=exec
ExecStart=${command.map(quoteUnitWord).join(" ")}
Restart=on-failure
RestartSec=10
# quilla stops within 10 s on SIGTERM; give it a little more before SIGKILL.
TimeoutStopSec=20

[Install]
WantedBy=default.target
`;
}

interface SystemctlResult {
  ok: boolean;
  output: string;
}

function systemctl(args: string[], env: NodeJS.ProcessEnv): SystemctlResult {
  const result = spawnSync("systemctl", ["--user", ...args], {
    env,
    encoding: "utf8",
    timeout: 30_000,
    maxBuffer: 1024 * 1024,
  });
  // error is set when systemctl could not be started or ran past the timeout; the exit status then
  // says nothing useful.
  if (result.error) return { ok: false, output: result.error.message };
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() };
}

/** Null when the user's systemd instance answers, else why it does not (in words). */
function userManagerMissing(env: NodeJS.ProcessEnv): string | null {
  const answer = systemctl(["show-environment"], env);
  if (answer.ok) return null;
  return answer.output.split("\n")[0] || "systemctl --user gave no answer";
}

function journalHint(say: (line: string) => void) {
  say(`Its log: journalctl --user -u ${UNIT_NAME} -f`);
}

/**
 * Writes, enables and starts the user unit running `command`. Without a systemd user
 * instance it changes nothing and says why. Resolves with the exit code.
 */
export async function installService(
  command: string[],
  { env = process.env, say }: ServiceEnvironment,
): Promise<number> {
  const missing = userManagerMissing(env);
  if (missing) {
    say(
      `No systemd user instance answers (${missing}); Quilla's service needs one. Nothing was changed.`,
    );
    return 1;
  }
  const file = unitFile(env);
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file lies in the same folder, so the rename replaces the unit in one step and
  // systemd cannot read a half-written one.
  const temporary = `${file}.tmp-${process.pid}`;
  await writeFile(temporary, unitText(command), { mode: 0o644 });
  await rename(temporary, file);
  say(`Wrote ${file}:`);
  say(`  ExecStart=${command.map(quoteUnitWord).join(" ")}`);
  // The reload comes first so that systemd knows the new file when it enables and starts the unit;
  // the first failure ends the install with 1.
  for (const args of [["daemon-reload"], ["enable", "--now", UNIT_NAME]]) {
    const result = systemctl(args, env);
    if (!result.ok) {
      say(`systemctl --user ${args.join(" ")} failed: ${result.output}`);
      return 1;
    }
  }
  say(`Enabled and started ${UNIT_NAME}; it starts again whenever you log in.`);
  say(
    "To keep it running while you are logged out as well: loginctl enable-linger " +
      (env.USER ?? os.userInfo().username),
  );
  journalHint(say);
  return 0;
}

/** Stops, disables and removes the unit. */
export async function uninstallService({
  env = process.env,
  say,
}: ServiceEnvironment): Promise<number> {
  const file = unitFile(env);
  if (!existsSync(file)) {
    say(`Quilla's service is not installed (${file} does not exist). Nothing was changed.`);
    return 0;
  }
  const missing = userManagerMissing(env);
  if (missing) {
    say(
      `No systemd user instance answers (${missing}); the unit cannot be stopped. Nothing was changed.`,
    );
    return 1;
  }
  // Runs while the unit file still exists, since systemctl looks the unit up by it; a failure is
  // reported but does not hold up the removal.
  const disabled = systemctl(["disable", "--now", UNIT_NAME], env);
  if (!disabled.ok) say(`systemctl --user disable --now ${UNIT_NAME}: ${disabled.output}`);
  await rm(file, { force: true });
  systemctl(["daemon-reload"], env);
  say(`Stopped and disabled ${UNIT_NAME}; removed ${file}.`);
  return 0;
}

/** Says whether the unit is installed, enabled and running. */
export async function serviceStatus({
  env = process.env,
  say,
}: ServiceEnvironment): Promise<number> {
  const file = unitFile(env);
  if (!existsSync(file)) {
    say(`Quilla's service is not installed (no ${file}). "quilla service install" sets it up.`);
    return 3;
  }
  const execStart = /^ExecStart=(.*)$/m.exec(await readFile(file, "utf8"))?.[1] ?? "(none)";
  say(`Unit: ${file}`);
  say(`  ExecStart=${execStart}`);
  const missing = userManagerMissing(env);
  if (missing) {
    say(`No systemd user instance answers (${missing}); its state is unknown.`);
    return 1;
  }
  // is-enabled exits non-zero for a disabled unit yet prints the state, so the text is used and ok
  // is ignored.
  const enabled = systemctl(["is-enabled", UNIT_NAME], env).output || "unknown";
  const active = systemctl(["is-active", UNIT_NAME], env);
  say(`Enabled: ${enabled}`);
  say(`Active: ${active.output || "unknown"}`);
  journalHint(say);
  // As systemctl status does: 0 when running, 3 when not.
  return active.ok ? 0 : 3;
}
