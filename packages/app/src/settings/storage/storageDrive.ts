import type { PreferencesStore } from "../../core/PreferencesStore";
import { driveText } from "../../core/settingsTypes";
import type { QuillaBridgeClient } from "../../server/ServerClient";
import { FORM_FIELDS, type FieldDrive, type FormValues } from "./storageForms";

// "Test storage" and what Save writes, free of the app's process-wide objects, so that the
// device's `quilla drive set` runs the same code as the page.

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored values of a form's keys; absent keys give "". */
export function loadFormValues(store: PreferencesStore, drive: FieldDrive): FormValues {
  const values: FormValues = {};
  for (const field of FORM_FIELDS[drive]) values[field.key] = store.getString(field.key) ?? "";
  return values;
}

/** The result of "Test storage": passed, or the text the failure dialog shows. */
export type TestOutcome = { passed: true } | { passed: false; errorText: string };

/** The NFS test's own refusal, the same in both languages. */
export const NFS_EMPTY_TEXT = "URL or root path is empty";

/**
 * How long "Test storage" waits for the sync server. Its drives give up on a silent server
 * after 30 s and say why; this limit only catches a server that does not answer at all.
 */
export const TEST_TIME_LIMIT_MS = 40_000;

type CallOptions = { signal: AbortSignal };

async function testSmb(
  stub: QuillaBridgeClient,
  v: FormValues,
  call: CallOptions,
): Promise<TestOutcome> {
  const set = await stub.setDriveSMB(
    {
      addr: v.addr ?? "",
      username: v.username ?? "",
      password: v.password ?? "",
      share: v.share ?? "",
      root: v.rootPath ?? "",
    },
    call,
  );
  if (!set.success) return { passed: false, errorText: set.message };
  // Listing proves the share and root can be read, which connecting alone does not.
  const list = await stub.listByDate({}, call);
  return list.success ? { passed: true } : { passed: false, errorText: list.message };
}

async function testWebdav(
  stub: QuillaBridgeClient,
  v: FormValues,
  call: CallOptions,
): Promise<TestOutcome> {
  const set = await stub.setDriveWebdav(
    {
      addr: v.webdav_url ?? "",
      username: v.webdav_username ?? "",
      password: v.webdav_password ?? "",
      root: v.webdav_root_path ?? "",
    },
    call,
  );
  return set.success ? { passed: true } : { passed: false, errorText: set.message };
}

async function testNfs(
  stub: QuillaBridgeClient,
  v: FormValues,
  call: CallOptions,
): Promise<TestOutcome> {
  const addr = v.nfs_url ?? "";
  const root = v.nfs_root_path ?? "";
  if (addr === "" || root === "") return { passed: false, errorText: NFS_EMPTY_TEXT };
  const set = await stub.setDriveNFS({ addr, root }, call);
  return set.success ? { passed: true } : { passed: false, errorText: set.message };
}

/**
 * "Test storage": switches the server to the entered drive and probes it, giving up after
 * `limitMs` with a message of its own.
 */
export async function testStorage(
  stub: QuillaBridgeClient,
  drive: FieldDrive,
  values: FormValues,
  limitMs = TEST_TIME_LIMIT_MS,
): Promise<TestOutcome> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<TestOutcome>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve({
        passed: false,
        errorText: `the sync server did not finish the storage test within ${limitMs / 1000} seconds`,
      });
    }, limitMs);
  });
  const call = { signal: abort.signal };
  const test = (async (): Promise<TestOutcome> => {
    try {
      if (drive === "smb") return await testSmb(stub, values, call);
      if (drive === "webDav") return await testWebdav(stub, values, call);
      return await testNfs(stub, values, call);
    } catch (error) {
      return { passed: false, errorText: errorText(error) };
    }
  })();
  try {
    // A transport that ignores the signal leaves its call running; the limit answers anyway.
    return await Promise.race([test, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** What Save writes: every key of the form (empty ones too) and "drive". */
export async function storeStorageForm(
  store: PreferencesStore,
  drive: FieldDrive,
  values: FormValues,
): Promise<void> {
  await Promise.all([
    ...FORM_FIELDS[drive].map((field) => store.setString(field.key, values[field.key] ?? "")),
    store.setString("drive", driveText(drive)),
  ]);
}
