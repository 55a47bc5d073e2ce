import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BaiduTokens } from "./BaiduOAuthClient";

// Renewed tokens are kept in the app's temporary folder, sealed with a key derived from the
// refresh token the app keeps in its secure store (the one from the login). The app hands that
// token in again at the next start; without it the file is of no use to anyone.

const FORMAT = 1;

function derive(originRefreshToken: string, info: string): Buffer {
  return Buffer.from(hkdfSync("sha256", originRefreshToken, "quilla-baidu", info, 32));
}

/** The file that holds the newest tokens descended from `originRefreshToken`. */
export function tokenFilePath(dir: string, originRefreshToken: string): string {
  const id = createHash("sha256")
    .update(derive(originRefreshToken, "file name"))
    .digest("hex")
    .slice(0, 24);
  return join(dir, `quilla-baidu-${id}.tokens`);
}

export async function writeTokenFile(
  dir: string,
  originRefreshToken: string,
  tokens: BaiduTokens,
): Promise<void> {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", derive(originRefreshToken, "file key"), iv);
  const plain = Buffer.from(JSON.stringify({ format: FORMAT, ...tokens }));
  const sealed = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const path = tokenFilePath(dir, originRefreshToken);
  const temporary = `${path}.${randomBytes(6).toString("hex")}.part`;
  await writeFile(temporary, sealed, { mode: 0o600 });
  await rename(temporary, path);
}

/** Null when there is no file; throws when a file exists but cannot be opened. */
export async function readTokenFile(
  dir: string,
  originRefreshToken: string,
): Promise<BaiduTokens | null> {
  const path = tokenFilePath(dir, originRefreshToken);
  let sealed: Buffer;
  try {
    sealed = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(`The saved Baidu Netdisk tokens in ${path} could not be read.`, {
      cause: error,
    });
  }
  try {
    const decipher = createDecipheriv(
      "aes-256-gcm",
      derive(originRefreshToken, "file key"),
      sealed.subarray(0, 12),
    );
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(12, sealed.length - 16)),
      decipher.final(),
    ]);
    const parsed = JSON.parse(plain.toString("utf8")) as Partial<BaiduTokens> & {
      format?: number;
    };
    if (
      parsed.format !== FORMAT ||
      typeof parsed.accessToken !== "string" ||
      typeof parsed.refreshToken !== "string" ||
      typeof parsed.expiresAtMs !== "number"
    ) {
      throw new Error("unexpected content");
    }
    return {
      accessToken: parsed.accessToken,
      refreshToken: parsed.refreshToken,
      expiresAtMs: parsed.expiresAtMs,
    };
  } catch {
    throw new Error(
      `The saved Baidu Netdisk tokens in ${path} are damaged; delete the file and log in again.`,
    );
  }
}
