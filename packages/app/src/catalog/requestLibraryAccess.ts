import { platformService } from "../platform/Platform";
import type { EngineContext } from "./EngineContext";

/** Holds the one permission request in flight. */
export class LibraryAccessGate {
  inFlight: Promise<boolean> | undefined = undefined;
}

/**
 * The permission gate in front of the photo library: concurrent callers share one request;
 * only "authorized" counts as access ("limited" does not). Without access, and when allowed
 * and the home screen is up, the permission dialog opens (not waited for).
 */
export function requestLibraryAccess(context: EngineContext, showDialog = true): Promise<boolean> {
  const gate = context.libraryAccess;
  if (gate.inFlight) return gate.inFlight;
  const request = (async () => {
    try {
      const status = await platformService("photoLibrary").requestPermission();
      const granted = status === "authorized";
      const dialog = context.ui.showPermissionDialog;
      if (!granted && showDialog && dialog) dialog();
      return granted;
    } finally {
      gate.inFlight = undefined;
    }
  })();
  gate.inFlight = request;
  return request;
}
