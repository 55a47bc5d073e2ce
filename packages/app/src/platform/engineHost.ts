import type { EngineService, EngineStateWire, SyncedIdChangeWire } from "@quilla/protocol";

export type { EngineStateWire, SyncedIdChangeWire };

/** The device's sync engine, which owns the runs, the background timer and the synced ids. */
export type EngineHost = EngineService;
