import { RefreshRemoteEvent } from "../../core/events";
import { driveText } from "../../core/settingsTypes";
import type { QuillaBridgeClient } from "../../server/ServerClient";
import { FORM_FIELDS, type FieldDrive, type FormValues } from "./storageForms";
import type { SettingsServices } from "./settingsServices";
import { storeStorageForm } from "./storageDrive";

export {
  loadFormValues,
  NFS_EMPTY_TEXT,
  TEST_TIME_LIMIT_MS,
  testStorage,
  type TestOutcome,
} from "./storageDrive";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An empty form of that kind. */
export function emptyFormValues(drive: FieldDrive): FormValues {
  return Object.fromEntries(FORM_FIELDS[drive].map((field) => [field.key, ""]));
}

/**
 * Before the root-path browser opens. "pass", or the text for the failure dialog, or
 * undefined when the check failed without a text of its own (an empty URL).
 */
export type PrecheckOutcome = { pass: true } | { pass: false; errorText: string | undefined };

/** Connects to the entered server without a root, so that its folders can be listed. */
export async function precheckBrowse(
  services: Pick<SettingsServices, "stub" | "printLine">,
  drive: FieldDrive,
  values: FormValues,
): Promise<PrecheckOutcome> {
  if (drive === "smb") return { pass: true };
  const stub = services.stub();
  if (drive === "webDav") {
    const addr = values.webdav_url ?? "";
    if (addr === "") return { pass: false, errorText: undefined };
    try {
      const set = await stub.setDriveWebdav({
        addr,
        username: values.webdav_username ?? "",
        password: values.webdav_password ?? "",
      });
      if (!set.success) {
        services.printLine(`setDriveWebdav failed: ${set.message}`);
        return { pass: false, errorText: set.message };
      }
      const list = await stub.listDriveWebdavDir({});
      if (!list.success) {
        services.printLine(`listDriveWebdavDir failed: ${list.message}`);
        return { pass: false, errorText: list.message };
      }
      return { pass: true };
    } catch (error) {
      services.printLine(`checkWebdav failed: ${errorText(error)}`);
      return { pass: false, errorText: errorText(error) };
    }
  }
  const addr = values.nfs_url ?? "";
  if (addr === "") return { pass: false, errorText: undefined };
  try {
    const set = await stub.setDriveNFS({ addr });
    if (!set.success) return { pass: false, errorText: set.message };
    const list = await stub.listDriveNFSDir({});
    return list.success ? { pass: true } : { pass: false, errorText: list.message };
  } catch (error) {
    return { pass: false, errorText: errorText(error) };
  }
}

/** Where the root-path browser starts. */
export function browseStartPath(drive: FieldDrive): string {
  return drive === "smb" ? "" : "/";
}

/** The path after tapping the directory `name` under `path`. */
export function nextBrowsePath(drive: FieldDrive, path: string, name: string): string {
  if (path === "") return name;
  if (drive === "smb") return `${path}/${name}`;
  if (drive === "nfs" && name === ".") return parentPath(path);
  return `${path}${name}/`;
}

/** "/photos/2023/" → "/photos/", "/photos/" → "/", "/" stays "/". */
function parentPath(path: string): string {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const slash = trimmed.lastIndexOf("/");
  return slash <= 0 ? "/" : trimmed.slice(0, slash + 1);
}

/** The directories under `path`, and the failure text when the listing failed. */
export interface DirListing {
  dirs: string[];
  errorText: string | undefined;
}

/** Lists one level for the root-path browser; failures leave it open with what they hold. */
export async function listBrowseDirs(
  stub: QuillaBridgeClient,
  drive: FieldDrive,
  path: string,
  share: string,
): Promise<DirListing> {
  if (drive === "smb") {
    const answer = await stub.listDriveSMBDir({ share, dir: path });
    return answer.success
      ? { dirs: answer.dirs, errorText: undefined }
      : { dirs: [], errorText: answer.message };
  }
  if (drive === "webDav") {
    const answer = await stub.listDriveWebdavDir({ dir: path });
    return answer.success
      ? { dirs: answer.dirs, errorText: undefined }
      : { dirs: [], errorText: answer.message };
  }
  const answer = await stub.listDriveNFSDir({ dir: path });
  return { dirs: answer.dirs, errorText: answer.success ? undefined : answer.message };
}

/** The share picker's list: connect without a share, list, drop the first "IPC$". */
export async function listSmbShares(
  stub: QuillaBridgeClient,
  values: FormValues,
): Promise<{ shares: string[] } | { errorText: string }> {
  const set = await stub.setDriveSMB({
    addr: values.addr ?? "",
    username: values.username ?? "",
    password: values.password ?? "",
  });
  if (!set.success) return { errorText: set.message };
  const answer = await stub.listDriveSMBShares({});
  if (!answer.success) return { errorText: answer.message };
  const shares = [...answer.shares];
  const ipc = shares.indexOf("IPC$");
  if (ipc >= 0) shares.splice(ipc, 1);
  return { shares };
}

/**
 * Save: writes the form's keys and "drive" (not waited for), marks the drive ready and asks
 * for a full remote refresh. The server already uses the drive the last test set.
 */
export function saveStorageForm(
  services: SettingsServices,
  drive: FieldDrive,
  values: FormValues,
): void {
  const snapshot = { ...values };
  services
    .openPreferences()
    .then((store) => storeStorageForm(store, drive, snapshot))
    .catch((error: unknown) => {
      services.printLine(`saving the ${driveText(drive)} settings failed: ${errorText(error)}`);
    });
  services.settings.setDriveReady(true);
  services.ensureCatalog();
  services.eventBus.fire(new RefreshRemoteEvent(true, true));
}

/** The drop-down choice: stored at once, before any test or save. */
export function storeDriveChoice(
  services: Pick<SettingsServices, "openPreferences" | "printLine">,
  drive: "smb" | "webDav" | "nfs" | "baiduNetdisk",
): void {
  services
    .openPreferences()
    .then((store) => store.setString("drive", driveText(drive)))
    .catch((error: unknown) => {
      services.printLine(`saving the drive kind failed: ${errorText(error)}`);
    });
}
