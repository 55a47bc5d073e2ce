export { startSyncServer, type SyncServer, type SyncServerOptions } from "./startSyncServer";
export { ServerContext, NO_DRIVE_MESSAGE } from "./ServerContext";
export type { Drive, DriveEntry, ByteRange } from "./drives/Drive";
export { DriveError } from "./drives/Drive";
