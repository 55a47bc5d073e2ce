/**
 * EXIF tags of an image file: tag name ("Image Make", "EXIF FNumber", …) to its printable
 * text ("Apple", "9/5", …). Runs off the interface's event loop on a copy of the bytes.
 */
export interface ExifTagReader {
  /** An empty record when the bytes hold no EXIF data; rejects when the reader fails. */
  readTags(bytes: Uint8Array): Promise<Record<string, string>>;
}
