/*
 * Maps whatever an SMB operation threw to one DriveError with a readable sentence and a category
 * such as "auth" or "unreachable". The error's class is tested first, then its code or status,
 * with special cases ahead of general ones. Each class ends in a catch-all, so an unknown failure
 * still yields a DriveError.
 */
import { DriveError } from "../Drive";
import { SmbConnectionError } from "./Smb2Client";
import { isNotFound, SmbStatusError, Status, statusName } from "./smbStatus";
import { ShareListError } from "./srvsvcShares";

/**
 * What the caller was doing when the error arose; it only feeds the wording and the choice between
 * share and path messages.
 */
export interface SmbErrorScene {
  /** "host:port" as the user gave it. */
  server: string;
  /**
   * Quoted in messages about the share; when absent, an empty name is shown between the quotes.
   */
  share?: string;
  path?: string;
}

/**
 * Besides wrong credentials this covers locked, disabled, expired and restricted accounts, so the
 * message includes the status name to tell them apart.
 */
const AUTH = new Set<number>([
  Status.LOGON_FAILURE,
  Status.WRONG_PASSWORD,
  Status.ACCOUNT_RESTRICTION,
  Status.PASSWORD_EXPIRED,
  Status.ACCOUNT_DISABLED,
  Status.ACCOUNT_LOCKED_OUT,
]);

/**
 * Socket and name lookup codes that get the advice to check the address. Other connection errors,
 * with or without a code, end in the "broke off" message.
 */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ETIMEDOUT",
]);

/** Turns an SMB client failure into a sentence about what to fix. */
export function describeSmbError(error: unknown, scene: SmbErrorScene): DriveError {
  // Already worded for the user, so it passes through unchanged and calling this twice on one
  // error does no harm.
  if (error instanceof DriveError) return error;
  // An empty path, like a missing one, leaves just the server: "photos" on "nas:445" gives "photos
  // on nas:445", while "" gives "nas:445".
  const where = scene.path ? `${scene.path} on ${scene.server}` : scene.server;
  if (error instanceof SmbConnectionError) {
    if (error.code === "ENEGOTIATE") {
      return new DriveError(
        `the SMB server ${scene.server} hung up when asked for SMB 2 or 3; it may speak only SMB1, which Quilla does not support`,
        "protocol",
      );
    }
    if (error.code === "ESILENT") {
      return new DriveError(
        `the SMB server ${scene.server} stopped answering: ${error.message}; check that it runs and is reachable`,
        "unreachable",
      );
    }
    if (error.code === "EFORGED") {
      return new DriveError(
        `an answer from the SMB server ${scene.server} failed its signature check (${error.message}); something between this computer and the server may be changing the traffic`,
        "protocol",
      );
    }
    // The code is optional, hence the check before the lookup.
    if (error.code && UNREACHABLE_CODES.has(error.code)) {
      return new DriveError(
        `the SMB server ${scene.server} cannot be reached (${error.code}); check the address and that the server runs`,
        "unreachable",
      );
    }
    return new DriveError(
      `the connection to the SMB server ${scene.server} broke off (${error.message})`,
      "unreachable",
    );
  }
  if (error instanceof SmbStatusError) {
    const s = error.status;
    if (AUTH.has(s)) {
      return new DriveError(
        `the SMB server ${scene.server} refused the user name or password (${statusName(s)}); check them`,
        "auth",
      );
    }
    if (s === Status.BAD_NETWORK_NAME) {
      return new DriveError(
        `the SMB server ${scene.server} has no share named "${scene.share ?? ""}"; pick one from the share list`,
        "not-found",
      );
    }
    // ACCESS_DENIED has three meanings here, told apart by the command text. The two login cases
    // must come before the general one, or they would be reported as missing share permissions.
    // This test also depends on the exact wording of the command.
    if (s === Status.ACCESS_DENIED && error.command.includes("anonymous cannot sign")) {
      return new DriveError(
        `the SMB server ${scene.server} requires signing, which a login without a user name cannot do; enter a user name and password`,
        "auth",
      );
    }
    if (s === Status.ACCESS_DENIED && error.command === "SESSION_SETUP") {
      // The password was right (that would be LOGON_FAILURE); the server's policy says no.
      return new DriveError(
        `the SMB server ${scene.server} accepted the password but refused a session; it may require encryption over a dialect without it (allow SMB 3 on the server) or limit where this user may log in from`,
        "protocol",
      );
    }
    // Tests for undefined, not for emptiness: an empty path still means access inside the share,
    // whereas no path at all means the share itself was refused.
    if (s === Status.ACCESS_DENIED) {
      return new DriveError(
        scene.path !== undefined
          ? `the SMB server denies this user access to ${where}; check the share's permissions`
          : `the SMB server ${scene.server} denies this user access to the share "${scene.share ?? ""}"; check the share's permissions`,
        "permission",
      );
    }
    // The same status is read by its command: during negotiation it concerns the dialects, and
    // below, with "encryption" in the command, the share's demands. Any other NOT_SUPPORTED falls
    // to the general message at the end.
    if (s === Status.NOT_SUPPORTED && error.command === "NEGOTIATE") {
      return new DriveError(
        `the SMB server ${scene.server} accepts none of the dialects Quilla's SMB client speaks (SMB 2.0.2 to 3.1.1)`,
        "protocol",
      );
    }
    if (s === Status.NOT_SUPPORTED && error.command.includes("encryption")) {
      return new DriveError(
        `the share "${scene.share ?? ""}" on ${scene.server} requires encryption, which needs SMB 3; allow SMB 3 on the server`,
        "protocol",
      );
    }
    // Comes after the BAD_NETWORK_NAME case, which names the share instead of a path.
    if (isNotFound(s)) return new DriveError(`${where} does not exist`, "not-found");
    if (s === Status.OBJECT_NAME_COLLISION) {
      return new DriveError(`${where} already exists`, "other");
    }
    if (s === Status.DISK_FULL) {
      return new DriveError(`the SMB server ${scene.server} is out of space`, "other");
    }
    if (s === Status.SHARING_VIOLATION) {
      return new DriveError(`${where} is in use by another program; try again later`, "other");
    }
    // Both statuses share one sentence: NOT_A_DIRECTORY gives "is not a folder", the other "is a
    // folder".
    if (s === Status.FILE_IS_A_DIRECTORY || s === Status.NOT_A_DIRECTORY) {
      return new DriveError(
        `${where} is ${s === Status.NOT_A_DIRECTORY ? "not " : ""}a folder`,
        "other",
      );
    }
    if (s === Status.DIRECTORY_NOT_EMPTY)
      return new DriveError(`the folder ${where} is not empty`, "other");
    // Keeps the command and status name in the text, since nothing more specific is known.
    return new DriveError(
      `the SMB server ${scene.server} failed ${error.command} for ${where} (${statusName(s)})`,
      "protocol",
    );
  }
  if (error instanceof ShareListError) {
    return new DriveError(
      `the SMB server ${scene.server} does not list its shares to this user (${error.detail}); type the share name instead`,
      "permission",
    );
  }
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  const message = error instanceof Error ? error.message : String(error);
  return new DriveError(`the SMB request for ${where} failed: ${message}`, "protocol");
}
