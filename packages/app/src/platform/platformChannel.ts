/** The channel that starts the local sync server ("RunGrpcServer") and registers files ("scanFile"). */
export const SERVER_CHANNEL = "com.example.quilla_bridge/RunGrpcServer";

/** Named method calls into the platform, answered with a text or nothing. */
export interface PlatformChannel {
  invoke(
    channel: string,
    method: string,
    args: Record<string, string> | null,
  ): Promise<string | null>;
}
