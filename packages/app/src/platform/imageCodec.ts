/** Pixel size of a decoded image. */
export interface ImageSize {
  width: number;
  height: number;
}

/** Image decoding off the interface's event loop; each call gets its own copy of the bytes. */
export interface ImageCodec {
  /** Decodes far enough to learn the size; rejects when the bytes are no image it can read. */
  size(bytes: Uint8Array): Promise<ImageSize>;
  /** Whether the bytes decode as an image. */
  canDecode(bytes: Uint8Array): Promise<boolean>;
  /** A JPEG of the image fitted into width × height at the quality (0–100). */
  encodeJpegThumbnail(
    bytes: Uint8Array,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array>;
}
