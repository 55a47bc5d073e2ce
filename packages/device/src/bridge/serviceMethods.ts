import type { BridgeServiceName, BridgeServices } from "@quilla/protocol";

type MethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/**
 * The methods the bridge may call, per service. Anything else on the implementing objects
 * (internal helpers, the constructor, prototype members) is unreachable from the page.
 */
export const SERVICE_METHODS: {
  [S in BridgeServiceName]: readonly MethodNames<BridgeServices[S]>[];
} = {
  photoLibrary: [
    "requestPermission",
    "openSettings",
    "listAlbums",
    "refetchAlbum",
    "albumAssetCount",
    "listRange",
    "listPage",
    "originFile",
    "subtypeFile",
    "title",
    "deleteIds",
    "clearFileCache",
    "waitForChange",
  ],
  preferences: ["load", "set", "remove"],
  secureStore: ["read", "write", "delete"],
  platformChannel: ["invoke"],
  files: [
    "temporaryDirectory",
    "externalStorageDirectory",
    "exists",
    "deleteTree",
    "setModifiedTime",
    "createWritable",
    "fileSize",
    "moveFile",
  ],
  connectivity: ["current"],
  netProbe: ["tcpProbe"],
  system: ["packageInfo", "openUrl", "syncServerToken"],
  engine: ["watch", "sync", "stop", "refreshUnsynced", "upload", "addSyncedIds", "removeSyncedIds"],
};

/** Calls one allowed method; unknown names are refused with a plain sentence. */
export async function callService(
  services: BridgeServices,
  service: string,
  method: string,
  args: unknown[],
): Promise<unknown> {
  if (!Object.hasOwn(SERVICE_METHODS, service))
    throw new Error(`The device has no service "${service}".`);
  const name = service as BridgeServiceName;
  const allowed = SERVICE_METHODS[name] as readonly string[];
  if (!allowed.includes(method))
    throw new Error(`The service "${service}" has no method "${method}".`);
  if (!Array.isArray(args)) throw new Error("Call arguments must be a list.");
  const target = services[name] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  return target[method]!.apply(target, args);
}

/** An answer as the JSON text of its value, and, for a list, its length. */
export interface PreparedAnswer {
  json: string;
  count: number;
}

/** What a photo library serves its ranges as, when it can make their JSON itself. */
interface PreparedListing {
  listRangeJson(...args: unknown[]): Promise<PreparedAnswer>;
}

/**
 * The answer of a call as JSON text, where the service makes it without building the value
 * (a library range: a million entries as objects kept the host's thread busy for seconds);
 * undefined where the call is answered by `callService`.
 */
export function callPrepared(
  services: BridgeServices,
  service: string,
  method: string,
  args: unknown[],
): Promise<PreparedAnswer> | undefined {
  if (service !== "photoLibrary" || method !== "listRange" || !Array.isArray(args)) return;
  const library = services.photoLibrary as unknown as Partial<PreparedListing>;
  if (typeof library.listRangeJson !== "function") return;
  return library.listRangeJson(...args);
}
