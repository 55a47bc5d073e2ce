import type { VideoSource } from "../videoSource";

/** The service worker that adds request headers to the video player's requests. */
export const VIDEO_WORKER_PATH = "/videoHeaders.sw.js";
const PREFIX = "/__video/";

interface Entry {
  target: string;
  headers: Record<string, string>;
}

/** Registers the video service worker; the page is controlled once it activates. */
export async function registerVideoWorker(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  await navigator.serviceWorker.register(VIDEO_WORKER_PATH, { scope: "/" });
}

/**
 * Video addresses whose requests carry headers. With the service worker in control the
 * player gets an address under /__video/ that the worker serves with the headers (Range
 * requests included, so the video streams); without it, the video is fetched whole into
 * memory and handed over as an object URL.
 */
export function webVideoSource(
  authorizationFor: (url: string) => Promise<string | undefined>,
): VideoSource {
  const entries = new Map<string, Entry>();
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: string; address?: string } | null;
    if (data?.type !== "quilla-video-lookup" || data.address === undefined) return;
    event.ports[0]?.postMessage(entries.get(data.address) ?? null);
  });

  async function headersFor(url: string, headers: Record<string, string>) {
    const authorization = await authorizationFor(url);
    return authorization ? { ...headers, Authorization: authorization } : { ...headers };
  }

  return {
    async prepare(url, headers) {
      const all = await headersFor(url, headers);
      const worker = navigator.serviceWorker?.controller;
      if (worker) {
        const address = `${PREFIX}${crypto.randomUUID()}`;
        const entry = { target: url, headers: all };
        entries.set(address, entry);
        worker.postMessage({ type: "quilla-video-register", address, ...entry });
        return address;
      }
      const response = await fetch(url, { headers: all, credentials: "omit" });
      if (!response.ok) throw new Error(`get video failed: ${response.status}`);
      return URL.createObjectURL(await response.blob());
    },
    release(address) {
      if (address.startsWith("blob:")) {
        URL.revokeObjectURL(address);
        return;
      }
      entries.delete(address);
      navigator.serviceWorker?.controller?.postMessage({ type: "quilla-video-release", address });
    },
  };
}
