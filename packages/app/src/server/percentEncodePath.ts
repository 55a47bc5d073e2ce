const UNRESERVED = /[A-Za-z0-9\-._~/]/;

/**
 * Percent-encodes a path as UTF-8: every byte other than ASCII letters, digits, "-", ".",
 * "_", "~" and the "/" separators becomes "%" and two upper-case hex digits.
 */
export function percentEncodePath(path: string): string {
  let out = "";
  for (const char of path) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}
