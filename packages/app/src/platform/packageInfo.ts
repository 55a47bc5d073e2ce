import type { PackageInfoWire } from "@quilla/protocol";

/** Name, version and build number of the application. */
export type PackageInfo = PackageInfoWire;

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
