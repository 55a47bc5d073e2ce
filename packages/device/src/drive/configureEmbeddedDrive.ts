import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { PreferencesStore } from "../stores/PreferencesStore";
import type { SecureStore } from "../stores/SecureStore";
import { writeFileAtomic } from "../stores/atomicWrite";
import { EmbeddedDrive } from "./EmbeddedDrive";

/** The embedded drive's own password, kept apart from the app's "webdav_password". */
export const EMBEDDED_DRIVE_PASSWORD_KEY = "embedded_drive_password";

interface DriveState {
  port: number;
  username: string;
}

export interface ConfigureEmbeddedDriveOptions {
  dataDir: string;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  log: (line: string) => void;
}

/**
 * Starts the embedded WebDAV drive over <data>/drive with generated credentials, on the
 * port it had before when it is free. On a first run (no "drive" and no "webdav_url"
 * stored) it becomes the app's drive, so a newcomer's first start backs up at once.
 */
export async function configureEmbeddedDrive(
  options: ConfigureEmbeddedDriveOptions,
): Promise<EmbeddedDrive> {
  const { dataDir, preferences, secureStore, log } = options;
  const stateFile = path.join(dataDir, "embedded-drive.json");
  const previous = await readState(stateFile);
  const username = previous?.username ?? "quilla";
  let password = await secureStore.read(EMBEDDED_DRIVE_PASSWORD_KEY);
  if (!password) {
    password = randomBytes(24).toString("base64url");
    await secureStore.write(EMBEDDED_DRIVE_PASSWORD_KEY, password);
  }
  const root = path.join(dataDir, "drive");
  let drive = new EmbeddedDrive({ root, port: previous?.port ?? 0, username, password, log });
  try {
    await drive.start();
  } catch (error) {
    if (!previous) throw error;
    log(`${(error as Error).message} Using another port.`);
    drive = new EmbeddedDrive({ root, port: 0, username, password, log });
    await drive.start();
  }
  await writeFileAtomic(
    stateFile,
    JSON.stringify({ port: drive.port, username } satisfies DriveState),
  );

  const stored = await preferences.load();
  const oldUrl = previous ? `http://127.0.0.1:${previous.port}/` : null;
  if (stored.drive === undefined && stored.webdav_url === undefined) {
    await preferences.set("drive", "WebDAV");
    await preferences.set("webdav_url", drive.url);
    await preferences.set("webdav_username", username);
    await preferences.set("webdav_root_path", "/");
    await secureStore.write("webdav_password", password);
    log(`Backups go to the embedded WebDAV drive in ${root} until you choose another drive.`);
  } else if (oldUrl && stored.webdav_url === oldUrl && oldUrl !== drive.url) {
    // The embedded drive moved to another port; keep the app pointing at it.
    await preferences.set("webdav_url", drive.url);
  }
  return drive;
}

/**
 * Starts the embedded drive only when it is the stored drive: a command run without the host
 * (`quilla backup`) needs it for as long as it runs.
 */
export async function startEmbeddedDriveIfChosen(
  options: ConfigureEmbeddedDriveOptions,
): Promise<EmbeddedDrive | null> {
  const previous = await readState(path.join(options.dataDir, "embedded-drive.json"));
  if (!previous) return null;
  const stored = await options.preferences.load();
  if (stored.drive !== "WebDAV" || stored.webdav_url !== `http://127.0.0.1:${previous.port}/`)
    return null;
  return configureEmbeddedDrive(options);
}

async function readState(file: string): Promise<DriveState | null> {
  try {
    const state = JSON.parse(await readFile(file, "utf8")) as Partial<DriveState>;
    if (typeof state.port === "number" && typeof state.username === "string")
      return state as DriveState;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return null;
}
