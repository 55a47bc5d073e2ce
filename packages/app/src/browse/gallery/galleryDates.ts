import { format } from "date-fns";
import { enUS, zhCN } from "date-fns/locale";

function localeOf(chinese: boolean) {
  return chinese ? zhCN : enUS;
}

/**
 * Texts of a calendar day, formatted once per day and language: every tile drawn carries
 * its day in its name, and formatting a date costs far more than reading its day.
 */
class DayTexts {
  readonly #texts = new Map<number, string>();
  constructor(private readonly make: (date: Date, chinese: boolean) => string) {}

  get(date: Date, chinese: boolean): string {
    const day = date.getFullYear() * 1024 + date.getMonth() * 32 + date.getDate();
    // Days without a valid date (NaN) are not kept.
    const key = chinese ? -day - 1 : day;
    let text = this.#texts.get(key);
    if (text === undefined) {
      text = this.make(date, chinese);
      if (Number.isFinite(key)) this.#texts.set(key, text);
    }
    return text;
  }
}

const monthTexts = new DayTexts((date, chinese) =>
  format(date, "yyyy MMMM", { locale: localeOf(chinese) }),
);

/** "yyyy MMMM" in the shown language. */
export function monthText(date: Date, chinese: boolean): string {
  return monthTexts.get(date, chinese);
}

/** "yyyy MMMM d", with "日" in Chinese. */
export function dayText(date: Date, chinese: boolean): string {
  return format(date, "yyyy MMMM d", { locale: localeOf(chinese) }) + (chinese ? "日" : "");
}

const dayHeaders = new DayTexts(
  (date, chinese) =>
    `${dayText(date, chinese)}  ${format(date, "EEEEE", { locale: localeOf(chinese) })}`,
);

/** The day header: the day, two spaces and the narrow weekday. */
export function dayHeaderText(date: Date, chinese: boolean): string {
  return dayHeaders.get(date, chinese);
}

/** "yyyy". */
export function yearText(date: Date): string {
  return format(date, "yyyy");
}

/** Minutes, ":" and two-digit seconds; minutes are not capped at 59. */
export function durationText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const labelDays = new DayTexts((date, chinese) =>
  chinese
    ? format(date, "yyyy年M月d日", { locale: zhCN })
    : format(date, "d MMMM yyyy", { locale: enUS }),
);

/** A tile's accessible name: its file name and day, "IMG_0001.JPG, 9 March 2024". */
export function tileLabel(name: string, date: Date, chinese: boolean): string {
  return `${name}${chinese ? "，" : ", "}${labelDays.get(date, chinese)}`;
}
