import type { BridgeServiceName, BridgeServices, ClientFrame, ServerFrame } from "@quilla/protocol";

/** What the client hears from one WebSocket. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The socket closed (or never opened); `reason` says why, for error messages. */
  onClose(reason: string): void;
}

/** One open (or opening) WebSocket. */
export interface SocketHandle {
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to the device host's bridge. */
export type SocketOpener = (handlers: SocketHandlers) => SocketHandle;

/** The device's side of one relayed RPC call. */
export interface RpcCallHandlers {
  onMessage(data: string): void;
  /** The call ended; `error` carries a Connect code name when it failed. */
  onEnd(error?: { code: string; message: string }): void;
}

/** The app's side of one relayed RPC call. */
export interface RpcCallHandle {
  send(data: string): void;
  closeSend(): void;
  cancel(): void;
}

export interface BridgeClientOptions {
  /** How long one (re)connection keeps trying before waiting calls fail. */
  reconnectWindowMs?: number;
  /** Pauses between attempts; the last one repeats. */
  retryDelaysMs?: number[];
}

interface PendingCall {
  label: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Method<S extends BridgeServiceName> = keyof BridgeServices[S] & string;

/**
 * The app's end of the bridge WebSocket: service calls answered by id, and relayed RPC
 * calls. When the socket closes, calls in flight fail (they may or may not have run) and the
 * client reconnects; calls made meanwhile wait for the new socket, and fail with a clear
 * error when the device host stays unreachable for the whole reconnect window.
 */
export class BridgeClient {
  #socket: SocketHandle | undefined;
  #opening: Promise<SocketHandle> | undefined;
  #nextId = 1;
  readonly #calls = new Map<number, PendingCall>();
  readonly #rpcs = new Map<number, RpcCallHandlers>();
  readonly #windowMs: number;
  readonly #delaysMs: number[];
  #closedByUs = false;

  constructor(
    private readonly open: SocketOpener,
    options: BridgeClientOptions = {},
  ) {
    this.#windowMs = options.reconnectWindowMs ?? 15_000;
    this.#delaysMs = options.retryDelaysMs ?? [100, 250, 500, 1000, 2000];
  }

  /** Calls one method of a device service. */
  async call<S extends BridgeServiceName>(
    service: S,
    method: Method<S>,
    args: unknown[],
  ): Promise<unknown> {
    const socket = await this.#connected();
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.#calls.set(id, { label: `${service}.${method}`, resolve, reject });
      this.#send(socket, { type: "call", id, service, method, args });
    });
  }

  /** A typed stand-in of a device service whose methods are bridge calls. */
  service<S extends BridgeServiceName>(service: S): BridgeServices[S] {
    return new Proxy({} as BridgeServices[S], {
      get: (_target, method) => {
        // Keeps the proxy from looking like a promise to `await`.
        if (typeof method !== "string" || method === "then") return undefined;
        return (...args: unknown[]) => this.call(service, method as Method<S>, args);
      },
    });
  }

  /** Opens a relayed gRPC call to the sync server's RPC port. */
  async openRpc(port: number, method: string, handlers: RpcCallHandlers): Promise<RpcCallHandle> {
    const socket = await this.#connected();
    const id = this.#nextId++;
    this.#rpcs.set(id, handlers);
    this.#send(socket, { type: "rpc-open", id, port, method });
    const live = () => this.#socket === socket && this.#rpcs.has(id);
    return {
      send: (data) => {
        if (live()) this.#send(socket, { type: "rpc-send", id, data });
      },
      closeSend: () => {
        if (live()) this.#send(socket, { type: "rpc-close-send", id });
      },
      cancel: () => {
        if (!live()) return;
        this.#rpcs.delete(id);
        this.#send(socket, { type: "rpc-cancel", id });
      },
    };
  }

  /** Closes the socket for good (tests, page teardown); calls in flight fail. */
  close(): void {
    this.#closedByUs = true;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close();
    this.#failAll("the bridge was closed by the app");
  }

  #send(socket: SocketHandle, frame: ClientFrame): void {
    socket.send(JSON.stringify(frame));
  }

  #connected(): Promise<SocketHandle> {
    if (this.#closedByUs) {
      return Promise.reject(
        new Error("The bridge to the device host was closed; reload the page."),
      );
    }
    if (this.#socket) return Promise.resolve(this.#socket);
    this.#opening ??= this.#connectWithRetries().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #connectWithRetries(): Promise<SocketHandle> {
    const deadline = Date.now() + this.#windowMs;
    let lastReason: string | undefined;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#attempt();
      } catch (error) {
        lastReason = error instanceof Error ? error.message : String(error);
      }
      const delay = this.#delaysMs[Math.min(attempt, this.#delaysMs.length - 1)] ?? 1000;
      if (Date.now() + delay > deadline || this.#closedByUs) break;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    throw new Error(
      `The device host cannot be reached (${lastReason ?? "no attempt was made"}); make sure quilla is running, then open the start address it printed.`,
    );
  }

  #attempt(): Promise<SocketHandle> {
    return new Promise<SocketHandle>((resolve, reject) => {
      let opened = false;
      const socket = this.open({
        onOpen: () => {
          opened = true;
          this.#socket = socket;
          resolve(socket);
        },
        onMessage: (text) => {
          if (this.#socket === socket) this.#receive(text);
        },
        onClose: (reason) => {
          if (!opened) {
            reject(new Error(reason || "the connection was refused"));
            return;
          }
          if (this.#socket !== socket) return;
          this.#socket = undefined;
          this.#failAll(reason || "the connection closed");
          if (!this.#closedByUs) {
            // Reconnect at once, so the bridge is back before the next call needs it.
            this.#connected().catch((error: unknown) => {
              if (!this.#closedByUs) console.warn(String(error));
            });
          }
        },
      });
    });
  }

  #failAll(reason: string): void {
    const calls = [...this.#calls.values()];
    const rpcs = [...this.#rpcs.values()];
    this.#calls.clear();
    this.#rpcs.clear();
    for (const call of calls) {
      call.reject(
        new Error(
          `The device host connection closed before ${call.label} answered (${reason}); it may or may not have run, so try again.`,
        ),
      );
    }
    for (const rpc of rpcs) {
      rpc.onEnd({
        code: "unavailable",
        message: `The device host connection closed during the call (${reason}).`,
      });
    }
  }

  #receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      console.warn("The device host sent a bridge frame that is not JSON; it was ignored.");
      return;
    }
    switch (frame.type) {
      case "result": {
        const call = this.#calls.get(frame.id);
        if (!call) return;
        this.#calls.delete(frame.id);
        if (frame.ok) call.resolve(frame.value);
        else call.reject(new Error(frame.error));
        return;
      }
      case "rpc-message":
        this.#rpcs.get(frame.id)?.onMessage(frame.data);
        return;
      case "rpc-end": {
        const rpc = this.#rpcs.get(frame.id);
        this.#rpcs.delete(frame.id);
        rpc?.onEnd(frame.error);
        return;
      }
    }
  }
}
