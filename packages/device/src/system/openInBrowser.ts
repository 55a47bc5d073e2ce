import { spawn } from "node:child_process";

/** Opens an http(s) address in the desktop's browser; false when no opener could run. */
export function openInBrowser(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  // Other schemes could start arbitrary handlers on the desktop.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [parsed.href]]
      : process.platform === "win32"
        ? ["explorer.exe", [parsed.href]]
        : ["xdg-open", [parsed.href]];
  return new Promise((resolve) => {
    const child = spawn(command, args as string[], { stdio: "ignore", detached: true });
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}
