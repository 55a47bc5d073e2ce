/** Writes a diagnostic line to the debug console only; nothing is kept. */
export function printLine(text: string): void {
  console.log(text);
}
