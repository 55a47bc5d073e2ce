const UNITS = ["KB", "MB", "GB", "TB"];

/** A byte count as people read it: "512 B", "36.4 KB", "1.2 GB" (units of 1024). */
export function formatByteSize(bytes: number): string {
  // Rates come in fractions of a byte.
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
