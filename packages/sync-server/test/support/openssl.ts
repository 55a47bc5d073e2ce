import { execFileSync } from "node:child_process";

/**
 * Runs stock `openssl enc` with the parameters the encrypted format documents, so tests prove
 * that a user can read (and write) our ".aes" files without Quilla. Answers what openssl
 * wrote to stdout (empty when `output` is given).
 */
export function opensslEnc(
  mode: "-e" | "-d",
  input: string,
  password: string,
  output?: string,
): Buffer {
  return execFileSync("openssl", [
    "enc",
    mode,
    "-aes-128-cfb",
    "-pbkdf2",
    "-iter",
    "10000",
    "-md",
    "sha256",
    "-in",
    input,
    ...(output === undefined ? [] : ["-out", output]),
    "-pass",
    `pass:${password}`,
  ]);
}
