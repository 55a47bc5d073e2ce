/** The bare TCP liveness probe. */
export interface NetProbe {
  /** Connects to 127.0.0.1:port and closes at once; rejects with the reason when it cannot. */
  connect(port: number): Promise<void>;
}
