import { formatLocalDateTime } from "../../core/localDateTimeText";
import type { SettingsServices } from "../storage/settingsServices";

type Services = Pick<SettingsServices, "settings" | "openPreferences" | "printLine">;

/** The switches of the sync filter page with the key each writes. */
export type FilterSwitch = "enable_filter" | "filter_no_video" | "filter_no_image";

/** Which bound a date row edits. */
export type FilterBound = "before" | "after";

const BOUND_KEYS: Record<FilterBound, string> = {
  before: "filter_date_before",
  after: "filter_date_after",
};

function write(
  services: Services,
  key: string,
  action: (store: Awaited<ReturnType<Services["openPreferences"]>>) => Promise<void>,
): void {
  services
    .openPreferences()
    .then(action)
    .catch((error: unknown) => services.printLine(`saving ${key} failed: ${String(error)}`));
}

/** Sets the switch's field and writes its key. */
export function setFilterSwitch(services: Services, key: FilterSwitch, value: boolean): void {
  const settings = services.settings;
  if (key === "enable_filter") settings.setFilterEnabled(value);
  else if (key === "filter_no_video") settings.setFilterNoVideo(value);
  else settings.setFilterNoImage(value);
  write(services, key, (store) => store.setBool(key, value));
}

/** A picked day is stored as local ISO-8601 text; none removes the key. */
export function setFilterBound(
  services: Services,
  bound: FilterBound,
  day: Date | undefined,
): void {
  const settings = services.settings;
  if (bound === "before") settings.setFilterDateBefore(day);
  else settings.setFilterDateAfter(day);
  const key = BOUND_KEYS[bound];
  write(services, key, (store) =>
    day === undefined ? store.remove(key) : store.setString(key, formatLocalDateTime(day)),
  );
}

/** The bound as shown at the end of its row: "2024-03-09", or undefined when none. */
export function boundDayText(day: Date | undefined): string | undefined {
  if (day === undefined) return undefined;
  return formatLocalDateTime(day).slice(0, 10);
}

/** What the date picker offers: ten years back to one year ahead, same calendar day. */
export interface DateRange {
  first: Date;
  last: Date;
  initial: Date;
}

/** The picker's range around `today`, opening on the bound or on today at midnight. */
export function filterDateRange(today: Date, bound: Date | undefined): DateRange {
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const shifted = (years: number) => {
    const day = new Date(midnight);
    day.setFullYear(midnight.getFullYear() + years);
    return day;
  };
  return { first: shifted(-10), last: shifted(1), initial: bound ?? midnight };
}

/** "yyyy-MM-dd" of a picker value → the local day at midnight; undefined when not a day. */
export function parsePickedDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return boundDayText(day) === text ? day : undefined;
}
