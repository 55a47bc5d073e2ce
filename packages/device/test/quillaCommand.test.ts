/*
 * Runs the quilla command as a real child process and judges it from outside, by its exit code,
 * its two output streams and the ports it answers on. Short runs go through one helper that
 * collects all output until the process ends. The longer tests spawn the command themselves,
 * because they must react to its output while it runs: they wait for a certain line, send a
 * signal, then check how it exits. Those tests use a temporary home and data folder, removed even
 * when a check fails.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tcpProbe } from "../src/system/tcpProbe";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto } from "./helpers/fixtures";

/**
 * Resolved from this module's own address, so the tests work from whatever folder they are started
 * in.
 */
const quilla = fileURLToPath(new URL("../bin/quilla.mjs", import.meta.url));
/**
 * Read from the package itself, so the --version case follows the package when its version
 * changes.
 */
const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as { version: string };
const CHANNEL = "com.example.quilla_bridge/RunGrpcServer";
/**
 * Level names are padded to five characters, then a space follows: "INFO" is followed by two
 * spaces and "ERROR" by one. The final \S demands a message that starts right there.
 */
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (ERROR|WARN |INFO |DEBUG) \S/;

/**
 * Resolves for every exit code, since failing runs are expected results here. It rejects only when
 * the process has to be killed for running too long.
 */
function runQuilla(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Standard input is ignored, so the command gets no input from the test runner's terminal.
    // process.execPath runs it with the same Node that runs the tests.
    const child = spawn(process.execPath, [quilla, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The limit is below the 40 seconds each case is given, so a hanging command is reported with
    // its arguments instead of as a bare test timeout. The "close" that follows the kill calls
    // resolve on a settled promise, which does nothing.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`quilla ${args.join(" ")} did not exit within 30 s.`));
    }, 30_000);
    // "close" comes after both output streams have ended, whereas "exit" can come while output is
    // still on its way and would cut the texts short.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("quilla's command line", () => {
  // The table fixes a contract: 0 for help and version, 2 for a usage error, 1 for another
  // failure. Help goes to standard output with standard error empty, and errors go the other way
  // round. The pattern /^$/ has no m flag, so it matches only a wholly empty stream.
  const cases: {
    name: string;
    args: string[];
    code: number;
    stdout: RegExp;
    stderr: RegExp;
  }[] = [
    {
      name: "--version",
      args: ["--version"],
      code: 0,
      stdout: new RegExp(`^${version}\\n$`),
      stderr: /^$/,
    },
    {
      name: "--help",
      args: ["--help"],
      code: 0,
      stdout: /^Usage: quilla[\s\S]*--log-level LEVEL/,
      stderr: /^$/,
    },
    { name: "-h", args: ["-h"], code: 0, stdout: /^Usage: quilla/, stderr: /^$/ },
    {
      name: "help wins over other options",
      args: ["--port", "0", "--help"],
      code: 0,
      stdout: /^Usage: quilla/,
      stderr: /^$/,
    },
    {
      name: "unknown option",
      args: ["--bogus"],
      code: 2,
      stdout: /^$/,
      stderr: /Unknown option --bogus\.\nTry "quilla --help"/,
    },
    {
      name: "unknown short option",
      args: ["-x"],
      code: 2,
      stdout: /^$/,
      stderr: /Unknown option -x\./,
    },
    {
      name: "unknown command",
      args: ["frobnicate"],
      code: 2,
      stdout: /^$/,
      stderr: /Unknown command frobnicate\./,
    },
    {
      name: "port out of range",
      args: ["--port", "70000"],
      code: 2,
      stdout: /^$/,
      stderr: /--port needs a number from 0 to 65535, not "70000"/,
    },
    {
      name: "port not a number",
      args: ["--port=8o8o"],
      code: 2,
      stdout: /^$/,
      stderr: /--port needs a number/,
    },
    {
      name: "negative port",
      args: ["--port=-1"],
      code: 2,
      stdout: /^$/,
      stderr: /--port needs a number/,
    },
    {
      name: "missing value at the end",
      args: ["--library"],
      code: 2,
      stdout: /^$/,
      stderr: /--library needs a value\./,
    },
    {
      name: "empty value",
      args: ["--data="],
      code: 2,
      stdout: /^$/,
      stderr: /--data needs a value\./,
    },
    {
      name: "option where a value belongs",
      args: ["--port", "--no-open"],
      code: 2,
      stdout: /^$/,
      stderr: /--port needs a value\./,
    },
    {
      name: "value given to a flag",
      args: ["--no-open=yes"],
      code: 2,
      stdout: /^$/,
      stderr: /--no-open takes no value\./,
    },
    {
      name: "unknown log level",
      args: ["--log-level", "loud"],
      code: 2,
      stdout: /^$/,
      stderr: /--log-level needs one of error, warn, info, debug, not "loud"/,
    },
    {
      name: "a failure that is no usage error exits 1 with a log line",
      args: ["--library", "/nonexistent/quilla-photos", "--no-open"],
      code: 1,
      stdout: /^$/,
      stderr: /^\S+Z ERROR The library folder \/nonexistent\/quilla-photos does not exist/,
    },
  ];

  // Each case is its own process; they run side by side.
  it.concurrent.each(cases)(
    "$name",
    async ({ args, code, stdout, stderr }) => {
      const result = await runQuilla(args);
      // The texts are compared before the code, so a failing case shows what the command printed
      // rather than just a number.
      expect(result.stdout).toMatch(stdout);
      expect(result.stderr).toMatch(stderr);
      expect(result.code).toBe(code);
    },
    40_000,
  );
});

describe("quilla runs until a signal and then stops with its children", () => {
  const signals: { name: string; signal: NodeJS.Signals; logLevel?: string; infoShown: boolean }[] =
    [
      { name: "SIGINT, info lines shown", signal: "SIGINT", infoShown: true },
      {
        name: "SIGTERM under --log-level warn, no info lines",
        signal: "SIGTERM",
        logLevel: "warn",
        infoShown: false,
      },
    ];

  it.each(signals)(
    "$signal (log level $logLevel)",
    async ({ signal, logLevel, infoShown }) => {
      const tmp = await tempDir();
      try {
        const library = path.join(tmp.dir, "photos");
        await writePhoto(path.join(library, "Camera", "a.jpg"));
        // The child gets this folder as HOME, which keeps the test away from the home folder of
        // whoever runs it.
        await mkdir(path.join(tmp.dir, "home"));
        const args = [
          "--library",
          library,
          "--data",
          path.join(tmp.dir, "data"),
          "--port",
          "0",
          "--no-open",
        ];
        // Without a level the option is left out altogether, so the first case also checks that
        // info lines are shown by default.
        if (logLevel) args.push("--log-level", logLevel);
        const child = spawn(process.execPath, [quilla, ...args], {
          env: { ...process.env, HOME: path.join(tmp.dir, "home") },
          stdio: ["ignore", "pipe", "pipe"],
        });
        // Kept from the start, because the checks after the exit look at every line the process
        // logged.
        const stderrLines: string[] = [];
        createInterface({ input: child.stderr }).on("line", (line) => stderrLines.push(line));
        // Listening begins right after the spawn, so an exit at any later moment is caught, even
        // one that comes long before this promise is awaited.
        const exited = new Promise<number | null>((resolve) =>
          child.on("exit", (code) => resolve(code)),
        );
        // Settles on whichever comes first: the address line, 90 seconds, or an early exit. The
        // "exit" listener stays attached after success, but its reject then has no effect, so the
        // planned stop further down does not fail the test.
        const address = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error("quilla printed no start address in time.")),
            90_000,
          );
          createInterface({ input: child.stdout }).on("line", (line) => {
            const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line);
            if (match) {
              clearTimeout(timer);
              resolve(match[1]!);
            }
          });
          child.once("exit", () => reject(new Error("quilla exited before printing its address.")));
        });
        const origin = new URL(address).origin;
        const { cookie } = await signIn(address);
        const page = await fetch(`${origin}/`, { headers: { Cookie: cookie } });
        expect(page.status).toBe(200);
        expect(await page.text()).toMatch(/<html/i);
        const bridge = await BridgeClient.connect(origin, cookie);
        // The answer is one string with both ports, so "5001,5002" becomes [5001, 5002].
        const [rpcPort, httpPort] = (
          await bridge.call<string>("platformChannel", "invoke", CHANNEL, "RunGrpcServer", null)
        )
          .split(",")
          .map(Number) as [number, number];
        const prefs = await bridge.call<Record<string, string>>("preferences", "load");
        const drivePort = Number(new URL(prefs.webdav_url!).port);
        // The drive must answer now; otherwise its silence after the signal would prove nothing
        // about the shutdown.
        expect(await tcpProbe(drivePort, 1000)).toBe(true);
        bridge.close();

        const sent = Date.now();
        child.kill(signal);
        // A process ended by the signal itself would report null. The 0 shows that quilla handled
        // the signal and exited on its own.
        expect(await exited).toBe(0);
        expect(Date.now() - sent).toBeLessThan(10_000);
        // The RPC, HTTP and drive ports and the page's own port must all be silent, so a child
        // process that outlives quilla is noticed.
        for (const port of [rpcPort, httpPort, drivePort, Number(new URL(origin).port)]) {
          expect(await tcpProbe(port, 500), `port ${port} still answers`).toBe(false);
        }
        // This holds for both log levels: whatever reaches standard error has to be a well-formed
        // log line.
        for (const line of stderrLines) expect(line).toMatch(LOG_LINE);
        const info = stderrLines.filter((line) => / INFO /.test(line));
        if (infoShown) {
          expect(info.some((line) => line.endsWith(`Library: ${library}`))).toBe(true);
          expect(info.some((line) => line.includes(`${signal}: stopping Quilla`))).toBe(true);
        } else {
          // The filter looks for INFO alone, so warnings and errors may still appear under the
          // warn level.
          expect(info).toEqual([]);
        }
      } finally {
        await tmp.cleanup();
      }
    },
    120_000,
  );
});

// The signal is sent when the log says the sample library is being created, which places it inside
// startup without guessing a delay. The exit must still be 0 and quick, the last log line must
// tell of the early stop, and no start address may have been printed.
it("a signal while quilla is still starting stops it at once", async () => {
  const tmp = await tempDir();
  try {
    // No Pictures folder in this home: the first run spends seconds making a sample library.
    await mkdir(path.join(tmp.dir, "home"));
    const child = spawn(
      process.execPath,
      [quilla, "--data", path.join(tmp.dir, "data"), "--port", "0", "--no-open"],
      {
        env: { ...process.env, HOME: path.join(tmp.dir, "home"), XDG_CONFIG_HOME: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const stdout: string[] = [];
    createInterface({ input: child.stdout }).on("line", (line) => stdout.push(line));
    const stderrLines: string[] = [];
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("quilla never began its sample library.")),
        30_000,
      );
      // Lines are stored as well as searched, because the last one is checked after the exit.
      createInterface({ input: child.stderr }).on("line", (line) => {
        stderrLines.push(line);
        if (line.includes("creating a sample library")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const sent = Date.now();
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(Date.now() - sent).toBeLessThan(10_000);
    // The two spaces after INFO come from the padding of level names to five characters.
    expect(stderrLines.at(-1)).toMatch(
      /INFO {2}SIGTERM: stopping Quilla before it finished starting\.$/,
    );
    expect(stdout.join("\n")).not.toMatch(/token=/);
  } finally {
    await tmp.cleanup();
  }
}, 60_000);
