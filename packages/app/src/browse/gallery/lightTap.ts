import { hasPlatformService, platformService } from "../../platform/Platform";

/** A light haptic tap, where the device has haptics. */
export function lightTap(): void {
  if (hasPlatformService("haptics")) platformService("haptics").selectionClick();
}
