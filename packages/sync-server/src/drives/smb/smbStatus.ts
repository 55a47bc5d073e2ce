// The NT status codes this client acts on.
export const Status = {
  SUCCESS: 0x00000000,
  PENDING: 0x00000103,
  BUFFER_OVERFLOW: 0x80000005,
  NO_MORE_FILES: 0x80000006,
  MORE_PROCESSING_REQUIRED: 0xc0000016,
  END_OF_FILE: 0xc0000011,
  NO_SUCH_FILE: 0xc000000f,
  ACCESS_DENIED: 0xc0000022,
  OBJECT_NAME_INVALID: 0xc0000033,
  OBJECT_NAME_NOT_FOUND: 0xc0000034,
  OBJECT_NAME_COLLISION: 0xc0000035,
  OBJECT_PATH_NOT_FOUND: 0xc000003a,
  SHARING_VIOLATION: 0xc0000043,
  DELETE_PENDING: 0xc0000056,
  WRONG_PASSWORD: 0xc000006a,
  LOGON_FAILURE: 0xc000006d,
  ACCOUNT_RESTRICTION: 0xc000006e,
  PASSWORD_EXPIRED: 0xc0000071,
  ACCOUNT_DISABLED: 0xc0000072,
  DISK_FULL: 0xc000007f,
  FILE_IS_A_DIRECTORY: 0xc00000ba,
  NOT_SUPPORTED: 0xc00000bb,
  BAD_NETWORK_NAME: 0xc00000cc,
  DIRECTORY_NOT_EMPTY: 0xc0000101,
  NOT_A_DIRECTORY: 0xc0000103,
  NETWORK_SESSION_EXPIRED: 0xc000035c,
  USER_SESSION_DELETED: 0xc0000203,
  ACCOUNT_LOCKED_OUT: 0xc0000234,
  NETWORK_NAME_DELETED: 0xc00000c9,
  INSUFFICIENT_RESOURCES: 0xc000009a,
  INVALID_PARAMETER: 0xc000000d,
} as const;

/**
 * Status turned round, from value to key; if two keys shared a value, the later one would give the
 * name.
 */
const names = new Map<number, string>(Object.entries(Status).map(([k, v]) => [v, k]));

/**
 * A code outside the table prints as eight hex digits, so 5 gives "0x00000005". Codes must be read
 * as unsigned: ACCESS_DENIED read as a signed number would be -1073741790 and match nothing here.
 */
export function statusName(status: number): string {
  return names.get(status) ?? `0x${status.toString(16).padStart(8, "0")}`;
}

/** A server answer with an error status, before it is turned into a DriveError. */
export class SmbStatusError extends Error {
  constructor(
    readonly status: number,
    readonly command: string,
  ) {
    // The message holds the readable name, while status keeps the number for callers to compare.
    super(`The SMB server answered ${command} with ${statusName(status)}.`);
    this.name = "SmbStatusError";
  }
}

/**
 * Covers a missing last name as well as a missing folder on the way to it. Every other code gives
 * false, DELETE_PENDING included.
 */
export function isNotFound(status: number): boolean {
  return (
    status === Status.OBJECT_NAME_NOT_FOUND ||
    status === Status.OBJECT_PATH_NOT_FOUND ||
    status === Status.NO_SUCH_FILE
  );
}
