import type { ConnectionKind } from "@quilla/protocol";

export type { ConnectionKind };

/** The device's current network connections. */
export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
}
