import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { SECRET_KEYS } from "@quilla/app/core/PreferencesStore";
import { driveFromText } from "@quilla/app/core/settingsTypes";
import type { QuillaBridgeClient } from "@quilla/app/server/ServerClient";
import { storeStorageForm, testStorage } from "@quilla/app/settings/storage/storageDrive";
import {
  driveLabel,
  FORM_FIELDS,
  type FieldDrive,
  type FormValues,
} from "@quilla/app/settings/storage/storageForms";
import { QuillaBridge } from "@quilla/protocol";
import { SYNCED_IDS_PREFERENCE, SyncedIdStore } from "../stores/SyncedIdStore";
import { SyncServerLauncher } from "../syncserver/SyncServerLauncher";
import { changeSettings, LIBRARY_INDEX_FILE, readStoredSettings } from "./dataFolderSettings";

/** A drive as the command line gives it; the fields are those of the app's storage form. */
export type DriveChoice =
  | { kind: "webDav"; url: string; user: string; password: string; root: string }
  | { kind: "smb"; address: string; user: string; password: string; share: string; root: string }
  | { kind: "nfs"; address: string; root: string };

/** The form the app's Storage settings would hold for this drive. */
export function formValuesOf(choice: DriveChoice): FormValues {
  switch (choice.kind) {
    case "webDav":
      return {
        webdav_url: choice.url,
        webdav_username: choice.user,
        webdav_password: choice.password,
        webdav_root_path: choice.root,
      };
    case "smb":
      return {
        addr: choice.address,
        username: choice.user,
        password: choice.password,
        share: choice.share,
        rootPath: choice.root,
      };
    case "nfs":
      return { nfs_url: choice.address, nfs_root_path: choice.root };
  }
}

export type SetDriveOutcome = { saved: true } | { saved: false; errorText: string };

export interface SetDriveOptions {
  /** The sync server's entry (the install layout's). */
  syncServerEntry: string;
  log: (line: string) => void;
}

/**
 * Tests the drive with a sync server of its own, exactly as the app's "Test storage" does, and
 * stores what the app's Save stores only when the test passed.
 */
export async function testAndSaveDrive(
  dataDir: string,
  choice: DriveChoice,
  options: SetDriveOptions,
): Promise<SetDriveOutcome> {
  return changeSettings(dataDir, "change the drive in the app's Storage settings", async (open) => {
    const values = formValuesOf(choice);
    const outcome = await withSyncServer(options, (stub) => testStorage(stub, choice.kind, values));
    if (!outcome.passed) return { saved: false, errorText: outcome.errorText };
    const { store, written } = await open();
    await forgetSyncedIds(dataDir);
    await written(
      Promise.all([
        store.remove(SYNCED_IDS_PREFERENCE),
        store.remove(LAST_DETECTION_PREFERENCE),
        storeStorageForm(store, choice.kind, values),
      ]).then(() => undefined),
    );
    return { saved: true };
  });
}

/** When the last not-uploaded check ran; without it the next engine start checks again. */
const LAST_DETECTION_PREFERENCE = "last_refersh_unsync";

/**
 * The ids of photos the old drive holds say nothing of the new one. The app's Save empties them
 * and checks the new drive at once; here the next engine start checks, finding no list and no
 * time of the last check. Emptied first: a save that fails then leaves only a check to redo.
 */
async function forgetSyncedIds(dataDir: string): Promise<void> {
  const index = path.join(dataDir, LIBRARY_INDEX_FILE);
  if (!existsSync(index)) return;
  const ids = new SyncedIdStore(index);
  try {
    await ids.replace([]);
  } finally {
    ids.close();
  }
}

async function withSyncServer<T>(
  options: SetDriveOptions,
  use: (stub: QuillaBridgeClient) => Promise<T>,
): Promise<T> {
  // No window talks to this server, so no origin is allowed in.
  const launcher = new SyncServerLauncher({
    entry: options.syncServerEntry,
    allowedOrigin: "",
    log: options.log,
  });
  try {
    const [rpcPort] = (await launcher.runGrpcServer()).split(",");
    const token = launcher.token;
    const bearer: Interceptor = (next) => (request) => {
      request.header.set("Authorization", `Bearer ${token}`);
      return next(request);
    };
    const transport = createGrpcTransport({
      baseUrl: `http://127.0.0.1:${rpcPort}`,
      interceptors: [bearer],
    });
    return await use(createClient(QuillaBridge, transport));
  } finally {
    await launcher.stop();
  }
}

const FIELD_NAMES: Record<string, string> = {
  webdav_url: "url",
  webdav_username: "user",
  webdav_root_path: "root",
  addr: "address",
  username: "user",
  share: "share",
  rootPath: "root",
  nfs_url: "address",
  nfs_root_path: "root",
};

/** The fields that must hold something for the drive to be usable. */
const REQUIRED_KEY: Record<FieldDrive, string> = {
  webDav: "webdav_url",
  smb: "addr",
  nfs: "nfs_url",
};

/** The stored drive as lines for `quilla drive`: never a password or token, only whether one is set. */
export async function describeStoredDrive(dataDir: string): Promise<string[]> {
  const { plain, secretsSet } = await readStoredSettings(dataDir);
  const kindText = plain.drive;
  if (typeof kindText !== "string") {
    return [
      `No drive is set in ${dataDir}. Choose one with "quilla drive set", or in the app's Storage settings.`,
    ];
  }
  const kind = driveFromText(kindText);
  if (kind === "baiduNetdisk") {
    const loggedIn = secretsSet.has("baidu_refresh_token") || secretsSet.has("baidu_access_token");
    return [
      `Drive: ${driveLabel(kind, false)}`,
      loggedIn ? "  logged in (change it in the app)" : "  not logged in (log in in the app)",
    ];
  }
  const lines = [`Drive: ${driveLabel(kind, false)}`];
  for (const field of FORM_FIELDS[kind]) {
    if (SECRET_KEYS.has(field.key)) {
      lines.push(`  password: ${secretsSet.has(field.key) ? "stored" : "none"}`);
      continue;
    }
    const value = plain[field.key];
    const text = typeof value === "string" && value !== "" ? value : "(none)";
    lines.push(`  ${FIELD_NAMES[field.key] ?? field.key}: ${text}`);
  }
  const main = plain[REQUIRED_KEY[kind]];
  if (typeof main !== "string" || main === "") {
    lines.push('  Not set up yet: save it in the app, or use "quilla drive set".');
  } else if (kind === "webDav" && main === (await embeddedDriveUrl(dataDir))) {
    lines.push(`  This is the embedded drive, in ${path.join(dataDir, "drive")}.`);
  }
  return lines;
}

async function embeddedDriveUrl(dataDir: string): Promise<string | null> {
  try {
    const state = JSON.parse(await readFile(path.join(dataDir, "embedded-drive.json"), "utf8")) as {
      port?: unknown;
    };
    return typeof state.port === "number" ? `http://127.0.0.1:${state.port}/` : null;
  } catch {
    return null;
  }
}
