/*
 * Turns typed NFS addresses and folders into checked parts. Both address forms fill the same
 * result, which then goes through shared steps that require a host and tidy the export path. Input
 * that fails a check throws a `DriveError` quoting the text.
 */
import { DriveError } from "../Drive";
import { segmentProblem } from "../../layout/checkPath";

export interface NfsAddress {
  host: string;
  /** The exported path as the server names it: "/srv/photos". */
  exportPath: string;
  /** Given only by an nfs:// address; otherwise the portmapper tells. */
  nfsPort?: number;
  mountPort?: number;
  /** AUTH_SYS identity to present instead of the server process's own (nfs:// only). */
  uid?: number;
  gid?: number;
}

/**
 * Missing or empty means not given. 0 is a valid id, so callers must compare with undefined, not
 * test for truth.
 */
function id(text: string | null, what: string, addr: string): number | undefined {
  if (text === null || text === "") return undefined;
  if (!/^\d+$/.test(text) || Number(text) > 0xffffffff) {
    throw new DriveError(`"${addr}" has an invalid ${what} (${text})`, "other");
  }
  return Number(text);
}

function port(text: string | null, addr: string): number | undefined {
  if (text === null || text === "") return undefined;
  const n = Number(text);
  // The digit test is needed because `Number` also accepts forms such as "0x10" and "1e3".
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) {
    throw new DriveError(`"${addr}" has an invalid port number (${text})`, "other");
  }
  return n;
}

/**
 * "nas.local:/srv/photos", "[fe80::1]:/srv/photos", or the libnfs form
 * "nfs://nas.local/srv/photos?nfsport=2049&mountport=20048&uid=1000&gid=1000".
 */
export function parseNfsAddress(addr: string): NfsAddress {
  const text = addr.trim();
  if (text === "")
    throw new DriveError("enter the NFS address, like nfs.domain.or.ip:/nfs/path", "other");
  let result: NfsAddress;
  if (/^nfs:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new DriveError(`"${addr}" is not a valid nfs:// address`, "other");
    }
    const nfsPort = port(url.searchParams.get("nfsport"), addr) ?? port(url.port, addr);
    const mountPort = port(url.searchParams.get("mountport"), addr);
    const uid = id(url.searchParams.get("uid"), "uid", addr);
    const gid = id(url.searchParams.get("gid"), "gid", addr);
    result = {
      host: url.hostname.replace(/^\[|\]$/g, ""),
      exportPath: decodeURIComponent(url.pathname),
      ...(nfsPort ? { nfsPort } : {}),
      ...(mountPort ? { mountPort } : {}),
      ...(uid !== undefined ? { uid } : {}),
      ...(gid !== undefined ? { gid } : {}),
    };
  } else {
    // Brackets let an IPv6 host contain colons: "[fe80::1]:/srv" splits into "[fe80::1]" and
    // "/srv", and the brackets are then stripped.
    const m = /^(\[[^\]]+\]|[^:/]+):(\/.*)$/.exec(text);
    if (!m) {
      throw new DriveError(
        `"${addr}" is not an NFS address; write it as host:/exported/path, like nfs.domain.or.ip:/nfs/path`,
        "other",
      );
    }
    result = { host: (m[1] ?? "").replace(/^\[|\]$/g, ""), exportPath: m[2] ?? "/" };
  }
  if (!result.host) throw new DriveError(`"${addr}" names no NFS server`, "other");
  if (!result.exportPath.startsWith("/")) result.exportPath = `/${result.exportPath}`;
  // "/srv/photos/" loses its trailing slash, while a lone "/" is kept as the root export.
  if (result.exportPath.length > 1) result.exportPath = result.exportPath.replace(/\/+$/, "");
  return result;
}

/** A folder below the export as typed or picked: "/photos/2023/", "photos", "" or "/". */
export function parseNfsFolder(text: string, what: string): string[] {
  // Dropping empty parts makes "/photos/2023/" into ["photos", "2023"], and "" or "/" into an
  // empty list, the export itself.
  const segments = text.split("/").filter((s) => s !== "");
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new DriveError(`the ${what} "${text}" is not usable: ${problem}`, "other");
  }
  return segments;
}
