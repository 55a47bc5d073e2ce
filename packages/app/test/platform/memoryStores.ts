// In-memory stand-ins of the two key/value stores, recording what was written.
import type { PreferencesBackend, PreferenceValue } from "../../src/platform/preferences";
import type { SecureStore } from "../../src/platform/secureStore";

export class MemoryPreferences implements PreferencesBackend {
  readonly data: Map<string, PreferenceValue>;
  /**
   * Counts failed loads too, since it goes up before the failure is checked.
   */
  loads = 0;
  /**
   * Applies to one load only; it is cleared before the throw, so a retry succeeds.
   */
  failNextLoad: Error | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    this.loads += 1;
    // Yields once, so a failure set right after the call to load still takes effect.
    await Promise.resolve();
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) throw failure;
    // A new object each time, so a caller changing its result leaves data untouched.
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; an empty string is returned as stored.
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}
