// Every path that comes from a client is checked here before it reaches a drive: it must
// name something inside the root, in plain segments. Nothing is resolved or repaired.

export const MAX_SEGMENT_BYTES = 255;
export const MAX_PATH_BYTES = 1024;
/** Room left in a segment for the collision prefix (15) and ".aes" (4). */
export const MAX_UPLOAD_NAME_BYTES = MAX_SEGMENT_BYTES - 19;

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Why a single path segment is refused, or null when it is fine. */
export function segmentProblem(segment: string): string | null {
  if (segment === "") return "the path has an empty segment (a leading or doubled '/')";
  if (segment === "." || segment === "..") return "'.' and '..' are not allowed in paths";
  if (segment.includes("\\")) return "backslashes are not allowed in paths";
  if (hasControlCharacter(segment))
    return "control characters (such as NUL) are not allowed in paths";
  if (segment.startsWith(".")) return "names starting with '.' are reserved on the drive";
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
    return `a name is longer than ${MAX_SEGMENT_BYTES} bytes`;
  }
  return null;
}

/** A path relative to the drive root, "/" separated, as listings give it. */
export function checkRelativePath(path: string): Checked<string> {
  if (path === "") return { ok: false, reason: "the path is empty" };
  if (path.startsWith("/")) return { ok: false, reason: "absolute paths are not allowed" };
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
    return { ok: false, reason: `the path is longer than ${MAX_PATH_BYTES} bytes` };
  }
  for (const segment of path.split("/")) {
    const problem = segmentProblem(segment);
    if (problem) return { ok: false, reason: problem };
  }
  return { ok: true, value: path };
}

/** A file name for an upload: one segment, short enough for the prefix and ".aes". */
export function checkUploadName(name: string): Checked<string> {
  if (name.includes("/")) return { ok: false, reason: "an upload names a file, not a folder path" };
  const problem = segmentProblem(name);
  if (problem) return { ok: false, reason: problem };
  if (Buffer.byteLength(name) > MAX_UPLOAD_NAME_BYTES) {
    return { ok: false, reason: `the file name is longer than ${MAX_UPLOAD_NAME_BYTES} bytes` };
  }
  return { ok: true, value: name };
}

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes one percent-encoded URL path segment as UTF-8. "%2F" stays inside the segment (and
 * is then refused as a path), so an encoded slash can never open a new level.
 */
export function decodeSegment(raw: string): Checked<string> {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!HEX_PAIR.test(hex)) return { ok: false, reason: "the path has a broken %-escape" };
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (code < 0x21 || code > 0x7e) {
      return { ok: false, reason: "the path must be percent-encoded UTF-8" };
    } else {
      bytes.push(code);
    }
  }
  try {
    return { ok: true, value: utf8.decode(new Uint8Array(bytes)) };
  } catch {
    return { ok: false, reason: "the path is not valid UTF-8" };
  }
}

/** Decodes the segments of a URL path (without its query); the leading "/" is dropped. */
export function decodeUrlPath(rawPath: string): Checked<string[]> {
  const segments: string[] = [];
  for (const raw of rawPath.replace(/^\//, "").split("/")) {
    const decoded = decodeSegment(raw);
    if (!decoded.ok) return decoded;
    if (decoded.value.includes("/")) {
      return { ok: false, reason: "an encoded '/' is not allowed inside a name" };
    }
    segments.push(decoded.value);
  }
  return { ok: true, value: segments };
}
