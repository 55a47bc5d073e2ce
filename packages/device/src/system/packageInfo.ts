import { readFileSync } from "node:fs";
import type { PackageInfoWire } from "@quilla/protocol";

/** Name and version from the device package; the build number is the version's patch. */
export function packageInfo(): PackageInfoWire {
  const manifest = JSON.parse(
    readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
  ) as { version: string };
  const patch = manifest.version.split(".")[2] ?? "0";
  return {
    appName: "Quilla",
    version: manifest.version,
    buildNumber: patch.replace(/\D.*$/, "") || "0",
  };
}
