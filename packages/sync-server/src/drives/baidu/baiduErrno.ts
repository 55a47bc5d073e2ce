import { DriveError } from "../Drive";

/** Answers that mean the access token is no longer accepted; a renewal may cure them. */
const TOKEN_ERRNOS = new Set([-6, 110, 111, 31045]);

export const ERRNO_NOT_FOUND = -9;
export const ERRNO_EXISTS = -8;

const DESCRIPTIONS: Record<number, [string, DriveError["kind"]]> = {
  [-6]: ["the access token is not valid", "auth"],
  [110]: ["the access token is not valid", "auth"],
  [111]: ["the access token has expired", "auth"],
  [31045]: ["the access token is not valid", "auth"],
  [-7]: ["the file name is not allowed (bad characters or too long)", "protocol"],
  [-8]: ["a file or folder of that name already exists", "other"],
  [-9]: ["the file or folder does not exist", "not-found"],
  [-10]: ["the Baidu Netdisk space is full", "other"],
  [2]: ["a parameter was wrong", "protocol"],
  [31023]: ["a parameter was wrong", "protocol"],
  [31034]: ["too many requests in a short time; try again later", "other"],
  [31064]: ["the application may only write below its own folder", "permission"],
  [42000]: ["too many requests in a short time; try again later", "other"],
};

export function isTokenErrno(errno: number): boolean {
  return TOKEN_ERRNOS.has(errno);
}

/** A refusal by Baidu Netdisk, keeping its `errno` for callers that expect some. */
export class BaiduErrnoError extends DriveError {
  constructor(
    message: string,
    kind: DriveError["kind"],
    readonly errno: number,
  ) {
    super(message, kind);
    this.name = "BaiduErrnoError";
  }
}

/** The error a non-zero `errno` turns into, with the call named so the log says where. */
export function errnoError(call: string, errno: number, detail?: string): BaiduErrnoError {
  const known = DESCRIPTIONS[errno];
  const what = known?.[0] ?? "it refused the request";
  const extra = detail ? ` (${detail})` : "";
  const advice = isTokenErrno(errno)
    ? " Log in to Baidu Netdisk again in the storage settings."
    : "";
  return new BaiduErrnoError(
    `Baidu Netdisk answered errno ${errno} to ${call}: ${what}${extra}.${advice}`,
    known?.[1] ?? "other",
    errno,
  );
}

/** Baidu answers failures with HTTP 200, so every body is checked, not only the status. */
export function readErrno(body: unknown): number | null {
  if (typeof body !== "object" || body === null) return null;
  const record = body as Record<string, unknown>;
  for (const key of ["errno", "error_code"]) {
    const value = record[key];
    if (typeof value === "number") return value;
    if (typeof value === "string" && /^-?\d+$/.test(value)) return Number(value);
  }
  return null;
}
