import { printLine } from "../../core/printLine";
import { platformService } from "../../platform/Platform";
import { appPictures } from "./appPictures";

/**
 * Starts the image decoder's worker while the first lists load, so that the first thumbnail
 * does not also wait for the worker to start.
 */
export function warmUpImageDecoder(): void {
  fetch(appPictures.gray)
    .then((response) => response.arrayBuffer())
    .then((bytes) => platformService("imageCodec").canDecode(new Uint8Array(bytes)))
    .catch((error: unknown) => printLine(`warming up the image decoder failed: ${String(error)}`));
}
