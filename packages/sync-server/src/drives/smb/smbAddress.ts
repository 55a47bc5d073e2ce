/*
 * Turns what a user types for server, folder and share into checked values, throwing a DriveError
 * that quotes the input when it does not fit. The three parsers are independent and touch no
 * network.
 */
import { DriveError } from "../Drive";
import { segmentProblem } from "../../layout/checkPath";

export const SMB_PORT = 445;

export interface SmbAddress {
  host: string;
  port: number;
}

/** "nas", "nas:4450", "192.168.1.5", "[fe80::1]:445", "smb://nas" or "\\nas". */
export function parseSmbAddress(addr: string): SmbAddress {
  let text = addr.trim();
  if (text === "") throw new DriveError("enter the address of the SMB server", "other");
  text = text.replace(/^smb:\/\//i, "").replace(/^(\\\\|\/\/)/, "");
  const rest = /[/\\]/.exec(text);
  // One trailing separator is tolerated, so "nas/" becomes "nas", but "nas/photos" is refused.
  if (rest && rest.index < text.length - 1) {
    throw new DriveError(
      `"${addr}" holds more than a server address; put the share and folder in their own fields`,
      "other",
    );
  }
  if (rest) text = text.slice(0, rest.index);
  let host = text;
  let port = SMB_PORT;
  // Brackets separate an IPv6 address from its port. Without them, text with several colons, such
  // as "fe80::1", is kept whole as the host with the default port.
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1] ?? "";
    if (bracketed[2]) port = Number(bracketed[2]);
  } else if ((text.match(/:/g) ?? []).length === 1) {
    const [h, p] = text.split(":");
    host = h ?? "";
    if (!/^\d+$/.test(p ?? "")) throw new DriveError(`"${addr}" has no valid port number`, "other");
    port = Number(p);
  }
  if (host === "" || !(port > 0 && port < 65536)) {
    throw new DriveError(`"${addr}" is not a usable SMB server address`, "other");
  }
  return { host, port };
}

/** A share-relative folder as the user types it ("storage/photos", "\\photos\\"). */
export function parseSmbFolder(text: string, what: string): string[] {
  // Empty pieces are dropped, so "\photos\" gives one segment and an empty text gives none,
  // meaning the share's root.
  const segments = text.split(/[/\\]/).filter((s) => s !== "");
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new DriveError(`the ${what} "${text}" is not usable: ${problem}`, "other");
  }
  return segments;
}

/** Share names may not hold separators or control characters. */
export function checkShareName(share: string): string {
  const name = share.trim().replace(/^[/\\]+|[/\\]+$/g, "");
  // A leading dot is replaced for the check only; the returned name keeps it.
  if (/[/\\]/.test(name) || segmentProblem(name.replace(/^\./, "x")) !== null) {
    throw new DriveError(`"${share}" is not a share name; pick one from the share list`, "other");
  }
  return name;
}
