/** Opens addresses in the user's browser. */
export interface BrowserLauncher {
  /** False when the address could not be opened. */
  open(url: string): Promise<boolean>;
}
