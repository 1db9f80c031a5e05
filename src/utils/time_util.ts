// Date tests and captions, all in local time.

const WEEK = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

export class TimeUtil {
  static sameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }

  static sameMonth(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
  }

  static isLeapYear(year: number): boolean {
    return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  }

  static daysInYear(date: Date): number {
    return TimeUtil.isLeapYear(date.getFullYear()) ? 366 : 365;
  }

  /** By calendar arithmetic: subtracting 86,400 s from the next month's first day fails across DST changes. */
  static daysInMonth(date: Date): number {
    return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  }

  /** Index 0 is Monday. */
  static getWeek(date: Date): string {
    return WEEK[(date.getDay() + 6) % 7];
  }

  static weekCaption(index: number): string {
    return WEEK[index];
  }

  /** m:ss below an hour, h:mm:ss from an hour. */
  static formatDuration(seconds: number): string {
    const total = Math.max(0, Math.floor(seconds));
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    const ss = String(s).padStart(2, "0");
    if (h === 0) return `${m}:${ss}`;
    return `${h}:${String(m).padStart(2, "0")}:${ss}`;
  }

  static dayKey(date: Date): string {
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
  }

  static hasSameDay(dates: readonly Date[]): boolean {
    const seen = new Set<string>();
    for (const d of dates) {
      const key = TimeUtil.dayKey(d);
      if (seen.has(key)) return true;
      seen.add(key);
    }
    return false;
  }
}

/** Formats with the tokens yyyy MM dd HH mm ss (local time). */
export function formatDate(date: Date, pattern: string): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return pattern
    .replace("yyyy", String(date.getFullYear()))
    .replace("MM", pad(date.getMonth() + 1))
    .replace("dd", pad(date.getDate()))
    .replace("HH", pad(date.getHours()))
    .replace("mm", pad(date.getMinutes()))
    .replace("ss", pad(date.getSeconds()));
}
