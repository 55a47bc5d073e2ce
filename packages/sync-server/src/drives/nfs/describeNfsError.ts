/*
 * Maps any thrown value to a `DriveError` with a readable message and a category such as
 * "permission" or "unreachable". The error's class is tested first, then its status or code, and
 * whatever matches nothing ends in a general "protocol" error. The result is returned, not thrown,
 * so the caller decides what to do with it.
 */
import { DriveError } from "../Drive";
import { MountError, Nfs3Error, NfsStat } from "./Nfs3Client";
import { RpcError } from "./OncRpcClient";

/**
 * Compared with `RpcError.authStat`, which `OncRpcClient` fills from a rejected reply.
 */
const AUTH_TOO_WEAK = 5;

export interface NfsErrorScene {
  host: string;
  exportPath: string;
  /**
   * Left out when the failure concerns the export as a whole.
   */
  path?: string;
}

/** Turns an NFS client failure into a sentence about what to fix. */
export function describeNfsError(error: unknown, scene: NfsErrorScene): DriveError {
  // An error that is already described keeps its text and category, so passing one through twice
  // does no harm.
  if (error instanceof DriveError) return error;
  const server = scene.host;
  // With path "a.jpg", host "nas" and export "/srv" this reads "a.jpg on nas:/srv"; without a path
  // it is "nas:/srv".
  const where =
    scene.path !== undefined
      ? `${scene.path} on ${server}:${scene.exportPath}`
      : `${server}:${scene.exportPath}`;
  if (error instanceof MountError) {
    // In the MOUNT protocol 2 means no such entry and 20 not a directory; to the user both are a
    // wrong path.
    if (error.status === 2 || error.status === 20) {
      return new DriveError(
        `the NFS server ${server} exports no folder ${scene.exportPath}; check the path after ':'`,
        "not-found",
      );
    }
    // 1 is "not owner" and 13 "permission denied". `listed` picks the wording: without it the path
    // itself may be wrong, so the message suggests checking both.
    if (error.status === 1 || error.status === 13) {
      return new DriveError(
        error.listed
          ? `the NFS server ${server} does not allow this device to mount ${scene.exportPath}; add it to the export's allowed clients`
          : `the NFS server ${server} does not export ${scene.exportPath} to this device; check the path after ':' and that the export allows this device`,
        "permission",
      );
    }
    return new DriveError(
      `the NFS server ${server} refused to mount ${scene.exportPath} (MNT3 error ${error.status})`,
      "protocol",
    );
  }
  if (error instanceof RpcError) {
    if (error.code === "unreachable") {
      // The system code, such as ETIMEDOUT from a connect that ran out of time, is preferred; the
      // message stands in when there is none.
      return new DriveError(
        `the NFS server ${server} cannot be reached (${error.systemCode ?? error.message}); check the address and that the server and its portmapper run`,
        "unreachable",
      );
    }
    if (error.code === "timeout") {
      return new DriveError(
        `the NFS server ${server} stopped answering: ${error.message}; check that it runs and is reachable`,
        "unreachable",
      );
    }
    if (error.code === "closed") {
      return new DriveError(
        `the connection to the NFS server ${server} broke off (${error.message})`,
        "unreachable",
      );
    }
    // Must come before the general "auth" test below, which would also match this status and give
    // the less specific advice.
    if (error.code === "auth" && error.authStat === AUTH_TOO_WEAK) {
      return new DriveError(
        `the NFS server ${server} refuses requests from unprivileged ports (or wants another security flavour than sec=sys); allow them on the export (Linux: the "insecure" option; nfs-ganesha: PrivilegedPort = false)`,
        "auth",
      );
    }
    if (error.code === "auth") {
      return new DriveError(
        `the NFS server ${server} refused this device's credentials (${error.message}); the export must allow sec=sys`,
        "auth",
      );
    }
    if (error.code === "prog-unavailable") {
      return new DriveError(
        `${server} does not serve NFS version 3 over TCP (${error.message})`,
        "protocol",
      );
    }
    // Reached by the remaining codes, "garbage" and "system".
    return new DriveError(`the NFS request to ${server} failed: ${error.message}`, "protocol");
  }
  if (error instanceof Nfs3Error) {
    switch (error.status) {
      case NfsStat.ACCES:
      case NfsStat.PERM:
        return new DriveError(
          `the NFS server denies access to ${where} (permission denied); check the folder's owner and the export's squash setting`,
          "permission",
        );
      case NfsStat.ROFS:
        return new DriveError(
          `the NFS export ${server}:${scene.exportPath} is read-only; make it read-write to upload`,
          "permission",
        );
      case NfsStat.NOENT:
        return new DriveError(`${where} does not exist`, "not-found");
      case NfsStat.NOSPC:
      case NfsStat.DQUOT:
        return new DriveError(`the NFS server ${server} is out of space or over quota`, "other");
      case NfsStat.NOTDIR:
        return new DriveError(`${where} is not a folder`, "other");
      case NfsStat.ISDIR:
        return new DriveError(`${where} is a folder, not a file`, "other");
      case NfsStat.NOTEMPTY:
        return new DriveError(`the folder ${where} is not empty`, "other");
      case NfsStat.NAMETOOLONG:
        return new DriveError(`a name in ${where} is too long for the NFS server`, "other");
      // The server no longer accepts the file handle, typically because the object behind it was
      // removed or replaced.
      case NfsStat.STALE:
      case NfsStat.BADHANDLE:
        return new DriveError(`${where} changed on the server while in use; try again`, "other");
      default:
        return new DriveError(`${error.message} for ${where}`, "protocol");
    }
  }
  // JavaScript can throw any value, so one that is not an `Error` is turned into text.
  const message = error instanceof Error ? error.message : String(error);
  return new DriveError(`the NFS request for ${where} failed: ${message}`, "protocol");
}
