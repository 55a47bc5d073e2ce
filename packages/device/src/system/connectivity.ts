import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import type { ConnectionKind } from "@quilla/protocol";

/**
 * The desktop's connections from its network interfaces. Linux tells wireless links apart
 * through /sys; elsewhere the interface name is the hint. A wired link is reported as
 * "ethernet"; being unmetered, it counts as Wi-Fi for the "Wi-Fi only" rule.
 */
export function currentConnections(): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    if (!addresses?.some((a) => !a.internal)) continue;
    if (!isUp(name)) continue;
    kinds.add(kindOf(name));
  }
  return kinds.size === 0 ? ["none"] : [...kinds];
}

function isUp(name: string): boolean {
  const state = `/sys/class/net/${name}/operstate`;
  if (!existsSync(state)) return true;
  const value = readFileSync(state, "utf8").trim();
  return value === "up" || value === "unknown";
}

function kindOf(name: string): ConnectionKind {
  if (existsSync(`/sys/class/net/${name}/wireless`) || /^(wl|wlan|wifi|ath|ra)/i.test(name))
    return "wifi";
  if (/^(ww|rmnet|wwan|ppp|usb)/i.test(name)) return "mobile";
  if (/^(en|eth|em|eno|ens|enp)/i.test(name)) return "ethernet";
  if (existsSync(`/sys/class/net/${name}/device`)) return "ethernet";
  return "other";
}
