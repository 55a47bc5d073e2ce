import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { tcpProbe } from "../src/system/tcpProbe";
import { tsxExecArgv } from "../src/system/tsxExecArgv";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto } from "./helpers/fixtures";

const bin = fileURLToPath(new URL("../src/bin.ts", import.meta.url));
const CHANNEL = "com.example.quilla_bridge/RunGrpcServer";

it("quilla prints a start address that works, and Ctrl-C stops it with its children", async () => {
  const tmp = await tempDir();
  try {
    const library = path.join(tmp.dir, "photos");
    await writePhoto(path.join(library, "Camera", "a.jpg"));
    await mkdir(path.join(tmp.dir, "home"));
    const child = spawn(
      process.execPath,
      [
        ...tsxExecArgv(),
        bin,
        "--library",
        library,
        "--data",
        path.join(tmp.dir, "data"),
        "--port",
        "0",
        "--no-open",
      ],
      {
        env: { ...process.env, HOME: path.join(tmp.dir, "home") },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => resolve(code)),
    );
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
    const [rpcPort, httpPort] = (
      await bridge.call<string>("platformChannel", "invoke", CHANNEL, "RunGrpcServer", null)
    )
      .split(",")
      .map(Number) as [number, number];
    const prefs = await bridge.call<Record<string, string>>("preferences", "load");
    const drivePort = Number(new URL(prefs.webdav_url!).port);
    expect(await tcpProbe(drivePort, 1000)).toBe(true);
    bridge.close();

    child.kill("SIGINT");
    expect(await exited).toBe(0);
    for (const port of [rpcPort, httpPort, drivePort, Number(new URL(origin).port)]) {
      expect(await tcpProbe(port, 500), `port ${port} still answers`).toBe(false);
    }
  } finally {
    await tmp.cleanup();
  }
}, 120_000);
