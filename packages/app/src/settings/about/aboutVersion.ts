import type { PackageInfo } from "../../platform/packageInfo";

/** Taps on the version row after which every tap opens the log page. */
export const TAPS_BEFORE_LOG = 6;

/** "name - version(build)"; the separators stay when the platform gave nothing. */
export function versionSubtitle(info: PackageInfo | undefined): string {
  if (!info) return "";
  return `${info.appName} - ${info.version}(${info.buildNumber})`;
}

/** Counts the version row's taps; the seventh and every later one opens the log page. */
export class VersionTaps {
  count = 0;

  /** True when this tap opens the log page. */
  tap(): boolean {
    this.count += 1;
    return this.count > TAPS_BEFORE_LOG;
  }
}
