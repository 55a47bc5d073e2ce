import { format } from "date-fns";
import { enUS, zhCN } from "date-fns/locale";

function localeOf(chinese: boolean) {
  return chinese ? zhCN : enUS;
}

/** "yyyy MMMM" in the shown language. */
export function monthText(date: Date, chinese: boolean): string {
  return format(date, "yyyy MMMM", { locale: localeOf(chinese) });
}

/** "yyyy MMMM d", with "日" in Chinese. */
export function dayText(date: Date, chinese: boolean): string {
  return format(date, "yyyy MMMM d", { locale: localeOf(chinese) }) + (chinese ? "日" : "");
}

/** The day header: the day, two spaces and the narrow weekday. */
export function dayHeaderText(date: Date, chinese: boolean): string {
  return `${dayText(date, chinese)}  ${format(date, "EEEEE", { locale: localeOf(chinese) })}`;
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

/** A tile's accessible name: its file name and day, "IMG_0001.JPG, 9 March 2024". */
export function tileLabel(name: string, date: Date, chinese: boolean): string {
  const day = chinese
    ? format(date, "yyyy年M月d日", { locale: zhCN })
    : format(date, "d MMMM yyyy", { locale: enUS });
  return `${name}${chinese ? "，" : ", "}${day}`;
}
