/** A file to hand to the share sheet. */
export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** The system share sheet. */
export interface Share {
  /** Shares the files; where sharing files is not possible, offers them as downloads instead. */
  shareFiles(files: SharedFile[]): Promise<void>;
}
