/** Hands the video player an address whose requests carry the given headers. */
export interface VideoSource {
  /** The address to give the player for `url`; its requests will carry `headers`. */
  prepare(url: string, headers: Record<string, string>): Promise<string>;
  /** Forgets an address handed out by `prepare` once the player is done with it. */
  release(address: string): void;
}
