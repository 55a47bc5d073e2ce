import type { Clipboard } from "../clipboard";
import type { Haptics } from "../haptics";
import type { Share } from "../share";
import type { WakeLock } from "../wakeLock";

/** The Clipboard API. */
export const webClipboard: Clipboard = {
  async writeText(text) {
    if (!navigator.clipboard) {
      throw new Error("This browser offers no clipboard here; open the app over its own address.");
    }
    await navigator.clipboard.writeText(text);
  },
};

/** The Vibration API; silently nothing where the device cannot vibrate. */
export const webHaptics: Haptics = {
  longPress: () => void navigator.vibrate?.(40),
  selectionClick: () => void navigator.vibrate?.(10),
};

/**
 * The Screen Wake Lock API. The browser drops the lock when the tab is hidden, so it is
 * taken again when the tab comes back while still wanted.
 */
export function webWakeLock(): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  const acquire = async () => {
    if (!("wakeLock" in navigator)) return;
    sentinel = await navigator.wakeLock.request("screen");
  };
  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible" && sentinel?.released !== false) {
      acquire().catch((error: unknown) =>
        console.warn(`The screen wake lock failed: ${String(error)}`),
      );
    }
  });
  return {
    async enable() {
      wanted = true;
      if (sentinel && !sentinel.released) return;
      await acquire();
    },
    async disable() {
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      await held?.release();
    },
  };
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Give the download a moment to start before the address goes away.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web Share with files where the browser can; otherwise each file is offered as a download. */
export const webShare: Share = {
  async shareFiles(files) {
    const shared = files.map(
      (file) => new File([file.bytes as BlobPart], file.name, { type: file.mimeType }),
    );
    if (navigator.canShare?.({ files: shared })) {
      try {
        await navigator.share({ files: shared });
        return "shared";
      } catch (error) {
        // The user closing the share sheet is no failure.
        if (error instanceof DOMException && error.name === "AbortError") return "shared";
        throw error;
      }
    }
    for (const file of shared) download(file.name, file);
    return "downloaded";
  },
};
