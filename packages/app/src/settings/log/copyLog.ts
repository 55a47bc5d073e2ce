import type { Clipboard } from "../../platform/clipboard";

/** The notice after copying, the same in both languages. */
export const COPIED_NOTICE = "Copied to clipboard";

/** Puts the lines, joined by "\n", on the clipboard, then shows the notice. */
export async function copyLog(
  lines: readonly string[],
  clipboard: Clipboard,
  notice: (text: string) => void,
): Promise<void> {
  await clipboard.writeText(lines.join("\n"));
  notice(COPIED_NOTICE);
}
