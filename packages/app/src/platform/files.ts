/** Directories and files of the device. */
export interface Files {
  temporaryDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a whole tree. */
  deleteTree(path: string): Promise<void>;
  /** Seconds since the epoch. */
  setModifiedTime(path: string, mtime: number): Promise<void>;
  /** Writes the chunks into a new file at `path`, replacing any file there. */
  writeFile(path: string, chunks: AsyncIterable<Uint8Array> | Uint8Array): Promise<void>;
  /** Byte size of the file at `path`; undefined when there is none. */
  fileSize(path: string): Promise<number | undefined>;
  /** Moves a file to `to`, which must not exist yet: nothing is ever replaced. */
  moveFile(from: string, to: string): Promise<void>;
}
