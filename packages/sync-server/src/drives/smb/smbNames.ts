// SMB names may not hold " * : < > ? |. Like macOS (the "SFM" mapping), we store each of them
// as the private-use character U+F000 + its code, and map back when listing. Servers with
// Samba's catia/fruit mapping store the real characters on disk; others keep the stand-ins.
// Either way a name goes round unchanged.

const RESERVED = new Set(['"', "*", ":", "<", ">", "?", "|"]);
const STAND_IN_BASE = 0xf000;

export function toSmbName(name: string): string {
  let out = "";
  for (const ch of name) {
    out += RESERVED.has(ch) ? String.fromCharCode(STAND_IN_BASE + ch.charCodeAt(0)) : ch;
  }
  return out;
}

export function fromSmbName(name: string): string {
  let out = "";
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    const original = String.fromCharCode(code - STAND_IN_BASE);
    out +=
      code > STAND_IN_BASE && code < STAND_IN_BASE + 0x80 && RESERVED.has(original) ? original : ch;
  }
  return out;
}
