/** Reload the local list of the chosen album; `fullRefresh` also empties the synced ids first. */
export class RefreshLocalEvent {
  readonly type = "RefreshLocalEvent";
  constructor(readonly fullRefresh: boolean) {}
}

/** Reload the remote list from the drive; `fullRefresh` as for RefreshLocalEvent. */
export class RefreshRemoteEvent {
  readonly type = "RefreshRemoteEvent";
  constructor(
    readonly fullRefresh: boolean,
    /** Another drive was saved: the photos shown are of the old one and must go at once. */
    readonly driveChanged = false,
  ) {}
}

/** A local list load has finished. */
export class LocalListLoadedEvent {
  readonly type = "LocalListLoadedEvent";
}

/** The remote list has been read to its end. */
export class RemoteListLoadedEvent {
  readonly type = "RemoteListLoadedEvent";
}

/** Every event the application sends over the EventBus. */
export type AppEvent =
  RefreshLocalEvent | RefreshRemoteEvent | LocalListLoadedEvent | RemoteListLoadedEvent;
