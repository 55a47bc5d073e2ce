// Image decoding for Node tests with sharp (the app's worker codec needs a browser).
import sharp from "sharp";
import type { ImageCodec } from "../../src/platform/imageCodec";

export const sharpImageCodec: ImageCodec = {
  async size(bytes) {
    const { width, height } = await sharp(bytes).metadata();
    if (!width || !height) throw new Error("sharp found no pixel size in these bytes");
    return { width, height };
  },
  async canDecode(bytes) {
    try {
      await sharp(bytes).stats();
      return true;
    } catch {
      return false;
    }
  },
  async encodeJpegThumbnail(bytes, width, height, quality) {
    return sharp(bytes).resize(width, height, { fit: "inside" }).jpeg({ quality }).toBuffer();
  },
};
