/** A file to hand to the share sheet. */
export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** How the files left: through the share sheet, or as downloads where there is none. */
export type ShareOutcome = "shared" | "downloaded";

/** The system share sheet. */
export interface Share {
  /** Shares the files; where sharing files is not possible, offers them as downloads instead. */
  shareFiles(files: SharedFile[]): Promise<ShareOutcome>;
}
