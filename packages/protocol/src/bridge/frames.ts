// Frames on the bridge WebSocket (JSON text frames). Calls are request/answer by id;
// RPC relay streams carry protobuf messages base64-encoded.

import type { BridgeServiceName } from "./services";

export const BRIDGE_PATH = "/bridge";

/** Start address: `/?token=T` trades the one-time token for the session cookie. */
export const SESSION_COOKIE = "quilla_session";

/**
 * Device HTTP routes for bytes (session cookie required):
 * GET `${DEVICE_THUMBNAIL_PATH}?id=ID&w=W&h=H&q=Q` -> 200 JPEG, or 404 when there is none;
 * GET on a `DeviceFileWire.url` -> the file's bytes, honouring Range;
 * PUT on a `createWritable` upload URL -> appends the body to that file.
 */
export const DEVICE_THUMBNAIL_PATH = "/device/thumbnail";

/** App -> device */
export type ClientFrame =
  | { type: "call"; id: number; service: BridgeServiceName; method: string; args: unknown[] }
  /** Opens a gRPC call to the sync server on 127.0.0.1:port; `method` is the method name. */
  | { type: "rpc-open"; id: number; port: number; method: string }
  | { type: "rpc-send"; id: number; data: string }
  /** The app has sent its last request message. */
  | { type: "rpc-close-send"; id: number }
  | { type: "rpc-cancel"; id: number };

/** Device -> app */
export type ServerFrame =
  | { type: "result"; id: number; ok: true; value: unknown }
  | { type: "result"; id: number; ok: false; error: string }
  | { type: "rpc-message"; id: number; data: string }
  /**
   * The call ended; `code` is a Connect code name when it failed, in the Connect protocol's
   * spelling ("canceled", "unavailable", "deadline_exceeded"; `codeFromString` reads it).
   */
  | { type: "rpc-end"; id: number; error?: { code: string; message: string } };
