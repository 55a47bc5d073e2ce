import type { Drive } from "../../core/settingsTypes";

/** The drive kinds that have a form with fields (Baidu Netdisk has a login form instead). */
export type FieldDrive = Exclude<Drive, "baiduNetdisk">;

/** The texts of one form, keyed by the preference key each field is stored under. */
export type FormValues = Record<string, string>;

/** What the folder button at the end of a field opens. */
export type FolderButton = "sharePicker" | "rootPathBrowser";

/** One text field of a storage form. */
export interface FieldSpec {
  /** The preference key (the SecureStore key for secrets). */
  readonly key: string;
  readonly label: readonly [english: string, chinese: string];
  /** Appended to the label as " (optional)". */
  readonly optional?: boolean;
  readonly hint?: string;
  readonly secret?: boolean;
  readonly folder?: FolderButton;
  /** The field that takes the input focus when the form is shown. */
  readonly autoFocus?: boolean;
}

const ROOT_LABEL = [
  "Root path(Your photos will be uploaded to this path)",
  "储存根目录(照片会储存在该目录下)",
] as const;

/** The fields of each form, in the order they are shown. */
export const FORM_FIELDS: Record<FieldDrive, readonly FieldSpec[]> = {
  smb: [
    { key: "addr", label: ["Samba server address", "Samba服务器地址"] },
    { key: "username", label: ["Username", "用户名"] },
    { key: "password", label: ["Password", "密码"], secret: true },
    { key: "share", label: ["Share", "分享"], folder: "sharePicker", autoFocus: true },
    {
      key: "rootPath",
      label: ROOT_LABEL,
      hint: "eg: storage/photos (no '/' or '\\' at the start)",
      folder: "rootPathBrowser",
    },
  ],
  webDav: [
    { key: "webdav_url", label: ["URL", "URL"], hint: "eg: https://your.domain:port" },
    { key: "webdav_username", label: ["Username", "用户名"], optional: true },
    { key: "webdav_password", label: ["Password", "密码"], optional: true, secret: true },
    {
      key: "webdav_root_path",
      label: ROOT_LABEL,
      hint: "eg: /path/photo",
      folder: "rootPathBrowser",
      autoFocus: true,
    },
  ],
  nfs: [
    { key: "nfs_url", label: ["URL", "URL"], hint: "eg: nfs.domain.or.ip:/nfs/path" },
    {
      key: "nfs_root_path",
      label: ROOT_LABEL,
      hint: "eg: /path/photo",
      folder: "rootPathBrowser",
      autoFocus: true,
    },
  ],
};

/** The key of the root-path field of each form. */
export const ROOT_PATH_KEY: Record<FieldDrive, string> = {
  smb: "rootPath",
  webDav: "webdav_root_path",
  nfs: "nfs_root_path",
};

/** The drop-down label of a drive kind: its stored text, except Baidu Netdisk. */
export function driveLabel(drive: Drive, chinese: boolean): string {
  switch (drive) {
    case "smb":
      return "SMB";
    case "webDav":
      return "WebDAV";
    case "nfs":
      return "NFS";
    case "baiduNetdisk":
      return chinese ? "百度网盘" : "Baidu Netdisk";
  }
}

/** The four kinds in the order the drop-down lists them. */
export const DRIVE_ORDER: readonly Drive[] = ["smb", "webDav", "nfs", "baiduNetdisk"];
