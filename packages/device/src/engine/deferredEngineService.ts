/*
 * Forwards each bridge call, arguments and result unchanged, to the opened engine's own service;
 * if opening fails, every call rejects with that same error.
 */
import type { EngineService } from "@quilla/protocol";
import type { HostEngine } from "./openHostEngine";

/** The engine's bridge service before the engine has started: each call waits for it. */
export function deferredEngineService(engine: Promise<HostEngine>): EngineService {
  // Awaits only when a method is called, so a rejection before any call is left for the promise's
  // owner to handle.
  const service = async () => (await engine).service;
  return {
    watch: async (sinceSeq, waitMs) => (await service()).watch(sinceSeq, waitMs),
    sync: async () => (await service()).sync(),
    stop: async () => (await service()).stop(),
    refreshUnsynced: async () => (await service()).refreshUnsynced(),
    upload: async (entries) => (await service()).upload(entries),
    addSyncedIds: async (ids) => (await service()).addSyncedIds(ids),
    removeSyncedIds: async (ids) => (await service()).removeSyncedIds(ids),
  };
}
