import { useEffect, useState } from "react";
import type { Asset } from "../../catalog/Asset";
import { errorMessage } from "../../catalog/errorMessage";
import { decodeForViewer } from "../loadMedia";

/** A decoded picture the page can show: its object URL and natural size. */
export interface DecodedImage {
  url: string;
  width: number;
  height: number;
}

async function decodeBytes(bytes: Uint8Array): Promise<DecodedImage> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { url, width: image.naturalWidth, height: image.naturalHeight };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw new Error(`The picture could not be decoded: ${errorMessage(error)}`, { cause: error });
  }
}

/**
 * The asset's full picture, decoded once `active` (only the shown page decodes); undefined
 * until then, while the thumbnail stands in. Bytes that do not decode give the grey picture.
 */
export function useDecodedImage(asset: Asset, active: boolean): DecodedImage | undefined {
  const [image, setImage] = useState<DecodedImage>();
  const wanted = active || image !== undefined;
  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    let made: DecodedImage | undefined;
    decodeForViewer(asset, decodeBytes)
      .then((decoded) => {
        made = decoded;
        if (alive) setImage(decoded);
        else URL.revokeObjectURL(decoded.url);
      })
      .catch((error: unknown) => {
        asset.context.appLog.add(`Showing the grey picture failed: ${errorMessage(error)}`);
      });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made.url);
    };
    // `wanted` flips once; decoding again for the same asset would only repeat the work.
  }, [asset, wanted]);
  return image;
}
