import { realpath } from "node:fs/promises";
import type { PlatformChannelService } from "@quilla/protocol";

export const RUN_GRPC_SERVER_CHANNEL = "com.example.quilla_bridge/RunGrpcServer";

export interface PlatformChannelDeps {
  runGrpcServer(): Promise<string>;
  /** The running server's "rpcPort,httpPort" without probing it; starts one when none runs. */
  grpcServerPorts(): Promise<string>;
  /** Adds one file of the library to the index now. */
  /** Answers the entry id of the indexed file, if it became one. */
  indexFile(absolutePath: string): Promise<number | undefined>;
}

/** The app's platform call channel: starting the sync server, its ports, and registering downloads. */
export class PlatformChannel implements PlatformChannelService {
  constructor(private readonly deps: PlatformChannelDeps) {}

  async invoke(
    channel: string,
    method: string,
    args: Record<string, string> | null,
  ): Promise<string | null> {
    if (channel !== RUN_GRPC_SERVER_CHANNEL) {
      throw new Error(`The platform channel "${channel}" does not exist on this device.`);
    }
    switch (method) {
      case "RunGrpcServer":
        return this.deps.runGrpcServer();
      case "GrpcServerPorts":
        return this.deps.grpcServerPorts();
      case "scanFile": {
        const file = args?.path;
        if (typeof file !== "string" || file === "") {
          throw new Error('scanFile needs the "path" of the written file.');
        }
        const real = await realpath(file).catch((error: unknown) => {
          throw new Error(`scanFile found no file at ${file}.`, { cause: error });
        });
        // The entry id lets the app count a downloaded photo as on the drive at once.
        const id = await this.deps.indexFile(real);
        return id === undefined ? null : String(id);
      }
      default:
        throw new Error(`The platform channel has no method "${method}".`);
    }
  }
}
