/*
 * Runs "quilla encryption" as a separate command and checks the status line it prints, the plain
 * values, the stored password and the cases in which it must change nothing. One test also opens
 * the written files with the app's own preferences class, because the command and the app have to
 * agree on keys and types. Each test works on its own data folder path, which does not exist until
 * a command or the test creates it.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PreferencesStore as AppPreferences } from "@quilla/app/core/PreferencesStore";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { SecureStore } from "../src/stores/SecureStore";
import { plainValues, secret, storedFiles } from "./helpers/dataFolderFiles";
import { tempDir } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";

let tmp: Awaited<ReturnType<typeof tempDir>>;
let folders = 0;

function newDataDir(): string {
  folders += 1;
  return path.join(tmp.dir, `data-${folders}`);
}

beforeAll(async () => {
  tmp = await tempDir("quilla-encryption-");
});
afterAll(() => tmp?.cleanup());

describe("quilla encryption", () => {
  it("turns encryption on with the first line of standard input, as the app reads it, and off again", async () => {
    const data = newDataDir();
    // Nothing is stored yet, and the command reports that as off.
    const off = await runQuillaCommand(["encryption", "--data", data]);
    expect(off.stdout).toBe("Encrypted uploads: off\n");

    const password = "correct horse ☃ battery";
    // The line ends with a carriage return and a line feed, and neither may end up in the
    // password. The snowman takes several bytes in UTF-8, so a wrong decoding of the input would
    // show.
    const on = await runQuillaCommand(["encryption", "--password-stdin", "--data", data], {
      input: `${password}\r\nsecond line\n`,
    });
    expect(on.stderr).toBe("");
    expect(on.code).toBe(0);
    expect(on.stdout).toBe("Encrypted uploads: on (AES-128-CFB, password stored)\n");
    // The keys must keep exactly this spelling, since the app looks them up by it below. Method 1
    // is the one the status line calls AES-128-CFB.
    expect(await plainValues(data)).toEqual({ enalble_encrypt: true, encryption_type: 1 });
    expect(await secret(data, "encryption_password")).toBe(password);
    expect((await storedFiles(data)).preferences).not.toContain("horse");

    // The app's own store over the same files sees what its encryption page would have saved.
    const app = await AppPreferences.load(
      new PreferencesStore(path.join(data, "preferences.json")),
      new SecureStore(path.join(data, "secure-store.json"), path.join(data, "secure-store.key")),
    );
    expect(app.getBool("enalble_encrypt")).toBe(true);
    expect(app.getInt("encryption_type")).toBe(1);
    expect(app.getString("encryption_password")).toBe(password);

    const shown = await runQuillaCommand(["encryption", "--data", data]);
    expect(shown.stdout).toBe(on.stdout);

    const turnedOff = await runQuillaCommand(["encryption", "--off", "--data", data]);
    expect(turnedOff.code).toBe(0);
    expect(turnedOff.stdout).toBe("Encrypted uploads: off\n");
    // The switch alone changes; the method stays at 1 for the next time encryption is turned on.
    expect(await plainValues(data)).toEqual({ enalble_encrypt: false, encryption_type: 1 });
    // As the page's switch does, turning off keeps the password for turning on again.
    expect(await secret(data, "encryption_password")).toBe(password);
    // One word of the password is searched for, so an output with just a part of it would be
    // caught as well.
    for (const run of [on, shown, turnedOff])
      expect(run.stdout + run.stderr).not.toContain("horse");
  }, 30_000);

  it("says so when encryption is on but uploads would not be encrypted", async () => {
    const data = newDataDir();
    // Creates the data folder, which the writeFile calls below need, and leaves it without a
    // password.
    await runQuillaCommand(["encryption", "--off", "--data", data]);
    const cases = [
      { values: { enalble_encrypt: true, encryption_type: 0 }, shown: /the method is None/ },
      { values: { enalble_encrypt: true, encryption_type: 1 }, shown: /no password is stored/ },
    ];
    // The first case has a switch that is on but a method of 0. In the second the method is fine
    // and the password is what is missing. Either way the output must not simply say "on".
    for (const { values, shown } of cases) {
      await writeFile(path.join(data, "preferences.json"), JSON.stringify({ version: 1, values }));
      expect((await runQuillaCommand(["encryption", "--data", data])).stdout).toMatch(shown);
    }
  }, 30_000);

  it("refuses to change anything while quilla runs on the data folder", async () => {
    const data = newDataDir();
    await runQuillaCommand(["encryption", "--off", "--data", data]);
    const before = await storedFiles(data);
    // No host is started here: the record in host.json with the pid of this running test process
    // is enough for the command to refuse.
    const host = {
      pid: process.pid,
      kind: "host",
      origin: "http://127.0.0.1:1",
      controlToken: "t",
    };
    await writeFile(path.join(data, "host.json"), JSON.stringify(host));
    const run = await runQuillaCommand(["encryption", "--password-stdin", "--data", data], {
      input: "pw\n",
    });
    expect(run.code).toBe(1);
    // Compared in full, because the message has to name the process, the folder and the place in
    // the app where the change can be made.
    expect(run.stderr).toBe(
      `quilla: quilla (pid ${process.pid}) is running on the data folder ${data}; change it in the app's Encrypted storage settings, or stop quilla first.\n`,
    );
    expect(await storedFiles(data)).toEqual(before);
    // Showing the state still works while the folder is taken.
    expect((await runQuillaCommand(["encryption", "--data", data])).code).toBe(0);
  }, 30_000);

  describe.concurrent("usage errors exit 2 and store nothing", () => {
    // Input that ends at once and input whose first line is empty are the same error; the later
    // line is not taken as the password instead. The --on case has no terminal to ask on.
    const cases: { args: string[]; input?: string; message: RegExp }[] = [
      { args: ["--password-stdin"], input: "", message: /The password is empty/ },
      { args: ["--password-stdin"], input: "\nlater line\n", message: /The password is empty/ },
      { args: ["--on"], message: /--password-stdin, or run on a terminal/ },
      { args: ["--on", "--off"], message: /--off does not go with --on or --password-stdin/ },
      { args: ["--password-stdin", "--off"], message: /--off does not go with/ },
      { args: ["--password", "secret"], message: /Unknown option --password/ },
      { args: ["on"], message: /Unexpected argument on/ },
    ];
    it.for(cases)(
      "quilla encryption $args",
      { timeout: 10_000 },
      async ({ args, input, message }, { expect }) => {
        const data = newDataDir();
        const run = await runQuillaCommand(["encryption", ...args, "--data", data], { input });
        expect(run.stderr).toMatch(message);
        expect(run.stderr).toContain('Try "quilla encryption --help".');
        expect(run.code).toBe(2);
        // A usage error is found before anything is opened, so the folder is not created.
        expect(existsSync(data)).toBe(false);
      },
    );
  });
});
