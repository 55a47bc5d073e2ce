let sink: (text: string) => void = (text) => console.log(text);

/** Writes a diagnostic line to the debug console only; nothing is kept. */
export function printLine(text: string): void {
  sink(text);
}

/** Sends the diagnostic lines elsewhere: the device writes them to its debug log. */
export function redirectPrintLine(to: (text: string) => void): void {
  sink = to;
}
