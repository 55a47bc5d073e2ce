/** The application's two stand-in pictures, as bytes. */
export interface Placeholders {
  /** "assets/images/broken.png": shown for a load that failed. */
  broken(): Promise<Uint8Array>;
  /** "assets/images/gray.jpg": the neutral placeholder. */
  gray(): Promise<Uint8Array>;
}

function fetchOnce(url: URL): () => Promise<Uint8Array> {
  let pending: Promise<Uint8Array> | undefined;
  return () => {
    pending ??= fetch(url).then(async (response) => {
      if (!response.ok) {
        throw new Error(`The picture ${url.pathname} could not be loaded (${response.status}).`);
      }
      return new Uint8Array(await response.arrayBuffer());
    });
    pending.catch(() => {
      pending = undefined;
    });
    return pending;
  };
}

/** The pictures bundled with the app, fetched once each. */
export const bundledPlaceholders: Placeholders = {
  broken: fetchOnce(new URL("../../assets/images/broken.png", import.meta.url)),
  gray: fetchOnce(new URL("../../assets/images/gray.jpg", import.meta.url)),
};
