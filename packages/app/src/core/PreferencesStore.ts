import { platformService } from "../platform/Platform";
import type { PreferencesBackend, PreferenceValue } from "../platform/preferences";
import type { SecureStore } from "../platform/secureStore";
import { appLog } from "./AppLog";

/** The keys whose values live in the secure store instead of the plain one. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  "password",
  "webdav_password",
  "encryption_password",
  "baidu_refresh_token",
  "baidu_access_token",
]);

type Kind = "text" | "integer" | "boolean";

const KIND_WORDS: Record<Kind, string> = {
  text: "a text",
  integer: "an integer",
  boolean: "a boolean",
};

function kindOf(value: PreferenceValue): Kind {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "boolean";
  return "integer";
}

/**
 * The preferences store: every value read into memory when it opens, reads served from that
 * copy, writes applied to the copy at once and written through in the background. The five
 * secret keys are routed to the secure store transparently; a secret still found in the plain
 * store (written by an earlier version) is moved over when the store opens.
 */
export class PreferencesStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly secure: SecureStore,
    private readonly values: Map<string, PreferenceValue>,
    private readonly log: (message: string) => void,
  ) {}

  /** Reads everything from the two stores, moving plain secrets into the secure store. */
  static async load(
    backend: PreferencesBackend,
    secure: SecureStore,
    log: (message: string) => void = (message) => appLog.add(message),
  ): Promise<PreferencesStore> {
    const plain = await backend.load();
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(plain)) {
      if (!SECRET_KEYS.has(key)) values.set(key, value);
    }
    // Asked together: each is a round trip to the device, and the first screen waits for them.
    const keys = [...SECRET_KEYS];
    const read = await Promise.all(keys.map((key) => secure.read(key)));
    for (const [i, key] of keys.entries()) {
      const stored = read[i]!;
      if (stored !== null) {
        values.set(key, stored);
        // An old plain copy beside the secure one is stale; it must not linger in the clear.
        if (key in plain) await backend.remove(key);
        continue;
      }
      const legacy = plain[key];
      if (legacy === undefined) continue;
      const text = String(legacy);
      await secure.write(key, text);
      await backend.remove(key);
      values.set(key, text);
    }
    return new PreferencesStore(backend, secure, values, log);
  }

  /** The text stored under `key`, or undefined; a value of another kind is an error. */
  getString(key: string): string | undefined {
    return this.#get(key, "text") as string | undefined;
  }

  /** The integer stored under `key`, or undefined; a value of another kind is an error. */
  getInt(key: string): number | undefined {
    return this.#get(key, "integer") as number | undefined;
  }

  /** The boolean stored under `key`, or undefined; a value of another kind is an error. */
  getBool(key: string): boolean | undefined {
    return this.#get(key, "boolean") as boolean | undefined;
  }

  /** Whether any value is stored under `key`. */
  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Stores a text; resolves once it is written (a failed write is logged, not raised). */
  setString(key: string, value: string): Promise<void> {
    return this.#set(key, value);
  }

  /** Stores an integer; resolves once it is written. */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new Error(`The preference ${key} takes an integer, and ${value} is none.`);
    }
    return this.#set(key, value);
  }

  /** Stores a boolean; resolves once it is written. */
  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value);
  }

  /** Removes the key; resolves once it is removed. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    const done = SECRET_KEYS.has(key) ? this.secure.delete(key) : this.backend.remove(key);
    return done.catch((error: unknown) => {
      this.log(`removing the setting ${key} failed: ${errorText(error)}`);
    });
  }

  #get(key: string, kind: Kind): PreferenceValue | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (kindOf(value) !== kind) {
      throw new Error(
        `The preference ${key} holds ${KIND_WORDS[kindOf(value)]}, not ${KIND_WORDS[kind]}.`,
      );
    }
    return value;
  }

  #set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    const done = SECRET_KEYS.has(key)
      ? this.secure.write(key, String(value))
      : this.backend.set(key, value);
    // The in-memory copy keeps the new value for the rest of the run either way.
    return done.catch((error: unknown) => {
      this.log(`saving the setting ${key} failed: ${errorText(error)}`);
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens a store once; callers during the first load share it; a failed open is retried next time. */
export function createPreferencesOpener(
  load: () => Promise<PreferencesStore>,
): () => Promise<PreferencesStore> {
  let pending: Promise<PreferencesStore> | undefined;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

/** Opens the process-wide preferences store over the installed platform's stores. */
export const openPreferences = createPreferencesOpener(() =>
  PreferencesStore.load(platformService("preferences"), platformService("secureStore")),
);
