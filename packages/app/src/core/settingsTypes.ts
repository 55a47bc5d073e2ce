import { DirectoryType } from "@quilla/protocol";

export { DirectoryType };

/** Cipher of encrypted uploads; the numbers are those stored under "encryption_type". */
export enum EncryptionType {
  none = 0,
  aes = 1,
}

/** The header text of each cipher, as "Image-Encrypt-Type" carries it. */
export function encryptionHeaderText(type: EncryptionType): "None" | "AES_128_CFB" {
  return type === EncryptionType.aes ? "AES_128_CFB" : "None";
}

/** The cipher with that stored number, or undefined for any other number. */
export function encryptionTypeFromNumber(value: number): EncryptionType | undefined {
  if (value === 0) return EncryptionType.none;
  if (value === 1) return EncryptionType.aes;
  return undefined;
}

/** The layout with that stored number, or undefined for any other number. */
export function directoryTypeFromNumber(value: number): DirectoryType | undefined {
  if (value === 0) return DirectoryType.DIRECTORY_TYPE_01;
  if (value === 1) return DirectoryType.DIRECTORY_TYPE_02;
  return undefined;
}

/** The kinds of drive the sync server can use. */
export type Drive = "smb" | "webDav" | "nfs" | "baiduNetdisk";

const DRIVE_TEXTS: Record<Drive, string> = {
  smb: "SMB",
  webDav: "WebDAV",
  nfs: "NFS",
  baiduNetdisk: "BaiduNetdisk",
};

/** The text stored under "drive". */
export function driveText(drive: Drive): string {
  return DRIVE_TEXTS[drive];
}

/** The drive of a stored text; absent or unknown texts mean SMB. */
export function driveFromText(text: string | undefined): Drive {
  const found = (Object.keys(DRIVE_TEXTS) as Drive[]).find((d) => DRIVE_TEXTS[d] === text);
  return found ?? "smb";
}
