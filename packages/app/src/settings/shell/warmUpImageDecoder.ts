import { printLine } from "../../core/printLine";
import { platformService } from "../../platform/Platform";
import { appPictures } from "./appPictures";

/**
 * Starts the image decoder's worker while the first lists load, so that the first thumbnail
 * does not also wait for the worker to start.
 */
export function warmUpImageDecoder(): void {
  const codec = platformService("imageCodec");
  // Asked at once, the worker's script loads and starts while the interface builds; the
  // empty bytes are no picture, and the answer says so.
  void codec.canDecode(new Uint8Array(0));
  fetch(appPictures.gray)
    .then((response) => response.arrayBuffer())
    .then((bytes) => codec.canDecode(new Uint8Array(bytes)))
    .catch((error: unknown) => printLine(`warming up the image decoder failed: ${String(error)}`));
}
