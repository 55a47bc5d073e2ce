/**
 * Where the ids of local entries the drive holds are kept, written as changes rather than as
 * the whole list (a library of a million photos makes the list tens of megabytes).
 */
export interface SyncedIdStore {
  /** Every stored id, in the order they were added. */
  load(): Promise<string[]>;
  add(ids: string[]): Promise<void>;
  remove(ids: string[]): Promise<void>;
  /** The whole list at once (a detection's answer). */
  replace(ids: string[]): Promise<void>;
}
