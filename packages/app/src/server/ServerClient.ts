import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { QuillaBridge } from "@quilla/protocol";
import { platformService } from "../platform/Platform";

/** The generated client of the sync server's RPC service. */
export type QuillaBridgeClient = Client<typeof QuillaBridge>;

/** One file the drive listing returned; it keeps the client it was listed through. */
export interface RemoteFileInfo {
  /** Relative to the drive root, "/" separators only. */
  path: string;
  size: bigint;
  isLivePhoto: boolean;
  client: ServerClient;
}

/** Files per ListByDate page; a shorter page is the last. */
export const LIST_PAGE_SIZE = 500;
const LIST_TIME_LIMIT_MS = 60_000;

/**
 * The application's client of the sync server's RPC service on one port. Building one
 * makes no connection; the transport connects on the first call.
 */
export class ServerClient {
  readonly stub: QuillaBridgeClient;

  constructor(
    transport: Transport,
    /** The port this client calls (for diagnostics). */
    readonly port: number,
    private readonly listTimeLimitMs = LIST_TIME_LIMIT_MS,
  ) {
    this.stub = createClient(QuillaBridge, transport);
  }

  /** A client for 127.0.0.1:port over the installed platform's RPC transport. */
  static forPort(port: number): ServerClient {
    return new ServerClient(platformService("rpcTransport").create(port), port);
  }

  /**
   * One page of the drive listing from `offset`. Waits at most 60 seconds; the call itself
   * is not cancelled when the time runs out.
   */
  async listImages(offset: number): Promise<RemoteFileInfo[]> {
    const call = this.stub.listByDate({ date: "", offset, maxReturn: LIST_PAGE_SIZE });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new Error(
            `list images timed out: the sync server did not answer within ${this.listTimeLimitMs / 1000} seconds`,
          ),
        );
      }, this.listTimeLimitMs);
    });
    // The call runs on when the limit wins; its late outcome must not go unhandled.
    call.catch(() => undefined);
    try {
      const response = await Promise.race([call, limit]);
      if (!response.success) throw new Error(`list images failed: ${response.message}`);
      return response.infos.map((info) => ({
        path: info.path.replaceAll("\\", "/"),
        size: info.size,
        isLivePhoto: info.isLivePhoto,
        client: this,
      }));
    } finally {
      clearTimeout(timer);
    }
  }
}
