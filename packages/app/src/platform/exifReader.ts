/** The EXIF values the information panel shows; absent ones are undefined. */
export interface ExifSummary {
  make?: string;
  model?: string;
  /** Date and time as the camera wrote it. */
  dateTimeOriginal?: Date;
  iso?: number;
  exposureTime?: number;
  fNumber?: number;
  focalLength?: number;
  width?: number;
  height?: number;
}

/** EXIF parsing off the interface's event loop. */
export interface ExifReader {
  /** Null when the bytes hold no EXIF data. */
  read(bytes: Uint8Array): Promise<ExifSummary | null>;
}
