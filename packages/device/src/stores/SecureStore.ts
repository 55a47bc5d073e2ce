/*
 * Keeps named secrets as plain text in memory and as separately sealed values in a JSON file. The
 * first use loads or creates the key, then decrypts every stored entry; later reads need no
 * decryption. A write or delete changes the map and requests a snapshot from the serial writer,
 * which seals all entries again. The key must be in place before anything is opened or sealed, so
 * the public methods wait for the load.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, open, readFile, stat } from "node:fs/promises";
import type { SecureStoreService } from "@quilla/protocol";
import { writeFileAtomic } from "./atomicWrite";
import { SerialWriter } from "./SerialWriter";

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

interface StoredFile {
  version: 1;
  entries: Record<string, SealedValue>;
}

const KEY_BYTES = 32;

/**
 * Secrets encrypted at rest with AES-256-GCM. The key lives in its own file that only the
 * user can read; each value is sealed with a fresh IV and bound to its key name, so values
 * cannot be swapped between names unnoticed. Nothing here ever logs a value.
 */
export class SecureStore implements SecureStoreService {
  private entries = new Map<string, string>();
  /**
   * Set by loadFromDisk before any entry is opened; null only until the first load has got that
   * far.
   */
  private key: Buffer | null = null;
  private loading: Promise<void> | null = null;
  private readonly writer: SerialWriter;

  constructor(
    private readonly file: string,
    private readonly keyFile: string,
  ) {
    this.writer = new SerialWriter(() => this.persist());
  }

  private ensureLoaded() {
    if (!this.loading) {
      this.loading = this.loadFromDisk().catch((error: unknown) => {
        // Forgets the failed attempt, so a later call tries again, for instance after a damaged
        // store was moved away.
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  private async loadFromDisk() {
    // Comes first even when no store file exists yet, because the first write needs a key to seal
    // with.
    this.key = await loadOrCreateKey(this.keyFile);
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    let stored: StoredFile;
    try {
      stored = JSON.parse(text) as StoredFile;
    } catch {
      throw new Error(
        `The secure store ${this.file} is damaged; move it away to start with an empty one.`,
      );
    }
    // One entry that fails to open rejects the whole load. Writes wait for the load, so the file
    // then stays as it is instead of being replaced by a partial set.
    for (const [name, sealed] of Object.entries(stored.entries ?? {})) {
      this.entries.set(name, open_(this.key, name, sealed, this.file));
    }
  }

  /** Loads the key and the values now, so a damaged store is reported at start-up. */
  async open(): Promise<void> {
    await this.ensureLoaded();
  }

  async read(key: string): Promise<string | null> {
    await this.ensureLoaded();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof key !== "string" || key === "") throw new Error("A secret needs a key name.");
    if (typeof value !== "string") throw new Error(`The secret "${key}" must be a text.`);
    await this.ensureLoaded();
    // An empty text is a valid secret: read gives it back as "", while an unknown name gives null.
    this.entries.set(key, value);
    await this.writer.request();
  }

  async delete(key: string): Promise<void> {
    await this.ensureLoaded();
    this.entries.delete(key);
    await this.writer.request();
  }

  private persist() {
    const key = this.key;
    if (!key) throw new Error("The secure store was written before it was loaded.");
    const entries: Record<string, SealedValue> = {};
    // Every entry is sealed anew, so the file's contents differ after each write even where the
    // secrets did not change.
    for (const [name, value] of this.entries) entries[name] = seal(key, name, value);
    const stored: StoredFile = { version: 1, entries };
    return writeFileAtomic(this.file, JSON.stringify(stored), 0o600);
  }
}

function seal(key: Buffer, name: string, value: string): SealedValue {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The name is authenticated but not stored inside the sealed value; open_ must supply the same
  // name or decryption fails.
  cipher.setAAD(Buffer.from(name, "utf8"));
  // final() has to run before getAuthTag(), as the tag covers the complete ciphertext.
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

function open_(key: Buffer, name: string, sealed: SealedValue, file: string): string {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    // final() checks the tag and throws on a mismatch, so no text is returned unless the key,
    // name, IV and data all belong together.
    const plain = Buffer.concat([
      decipher.update(Buffer.from(sealed.data, "base64")),
      decipher.final(),
    ]);
    return plain.toString("utf8");
  } catch {
    throw new Error(
      `The secret "${name}" in ${file} cannot be decrypted with the current key file; the key file was replaced or the store was altered.`,
    );
  }
}

async function loadOrCreateKey(keyFile: string): Promise<Buffer> {
  try {
    // A mode of 0644 masked with 0077 leaves 0044, so the file is set to 0600; a mode of 0600
    // leaves 0 and is not touched.
    const info = await stat(keyFile);
    // Tighten a key file that others could read (copied with lax permissions, say).
    if ((info.mode & 0o077) !== 0) await chmod(keyFile, 0o600);
    const key = await readFile(keyFile);
    if (key.length !== KEY_BYTES) {
      throw new Error(`The key file ${keyFile} is not a ${KEY_BYTES}-byte key.`);
    }
    return key;
  } catch (error) {
    // Only a missing file leads on to creating a key. A wrong length or a failed read is passed
    // on, since a new key could not open the values already sealed.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(KEY_BYTES);
  // "wx" fails if the file has appeared since the check, so a key created meanwhile by another
  // process is not overwritten.
  const handle = await open(keyFile, "wx", 0o600);
  try {
    await handle.writeFile(key);
    // Flushes the key before it is returned, and so before any value is sealed with it.
    await handle.sync();
  } finally {
    await handle.close();
  }
  return key;
}
