import type { DeviceEvent } from "../../platform/calendar/device_calendar";

// The reminders as an iCalendar file (RFC 5545) that the phone's own calendar
// imports: one weekly event per planned label in the device's zone, with an
// alarm, and a VTIMEZONE describing that zone's offsets.

const CRLF = "\r\n";
const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r\n|\r|\n/g, "\\n");
}

/** Folds a content line at 75 octets without splitting a UTF-8 character. */
export function foldLine(line: string): string {
  const enc = new TextEncoder();
  const parts: string[] = [];
  let current = "";
  let bytes = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    const limit = parts.length === 0 ? 75 : 74;
    if (bytes + n > limit) {
      parts.push(current);
      current = "";
      bytes = 0;
    }
    current += ch;
    bytes += n;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/** "YYYY-MM-DDTHH:mm:ss" → "YYYYMMDDTHHmmss". */
function localStamp(wall: string): string {
  return wall.replace(/[-:]/g, "");
}

/** Minutes east of UTC of `zone` at the moment `ms`. */
const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f) return f;
  f = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  formats.set(zone, f);
  return f;
}

export function zoneOffsetMinutes(zone: string, ms: number): number {
  const f = zoneFormat(zone);
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms)))
    if (part.type !== "literal") p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const a = Math.abs(minutes);
  return `${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
}

/** The UTC fields of `ms` as a floating local time. */
function fieldsStamp(ms: number): string {
  return utcStamp(ms).slice(0, -1);
}

/** The moments in [from, to) at which the zone's offset changes, to the minute. */
function transitions(zone: string, from: number, to: number): number[] {
  const out: number[] = [];
  const step = 6 * 3600_000;
  let prev = zoneOffsetMinutes(zone, from);
  for (let t = from + step; t <= to; t += step) {
    const cur = zoneOffsetMinutes(zone, t);
    if (cur !== prev) {
      let lo = t - step;
      let hi = t;
      while (hi - lo > 60_000) {
        const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
        if (zoneOffsetMinutes(zone, mid) === prev) lo = mid;
        else hi = mid;
      }
      out.push(hi);
      prev = cur;
    }
  }
  return out;
}

/** A VTIMEZONE with the zone's offsets over the years the events span. */
export function buildTimeZone(zone: string, fromMs: number, toMs: number): string[] {
  const start = Date.UTC(new Date(fromMs).getUTCFullYear(), 0, 1);
  const end = Date.UTC(new Date(toMs).getUTCFullYear() + 1, 0, 1);
  const lines = ["BEGIN:VTIMEZONE", `TZID:${zone}`];
  const first = zoneOffsetMinutes(zone, start);
  const changes = transitions(zone, start, end);
  if (changes.length === 0) {
    lines.push(
      "BEGIN:STANDARD",
      "DTSTART:19700101T000000",
      `TZOFFSETFROM:${offsetText(first)}`,
      `TZOFFSETTO:${offsetText(first)}`,
      "END:STANDARD",
    );
  } else {
    let from = zoneOffsetMinutes(zone, changes[0] - 60_000);
    for (const t of changes) {
      const to = zoneOffsetMinutes(zone, t);
      const kind = to > from ? "DAYLIGHT" : "STANDARD";
      lines.push(
        `BEGIN:${kind}`,
        // An observance starts at the local time before the change.
        `DTSTART:${fieldsStamp(t + from * 60000)}`,
        `TZOFFSETFROM:${offsetText(from)}`,
        `TZOFFSETTO:${offsetText(to)}`,
        `END:${kind}`,
      );
      from = to;
    }
  }
  lines.push("END:VTIMEZONE");
  return lines;
}

export interface IcsOptions {
  calendarName: string;
  /** DTSTAMP of every event. */
  now: number;
  /** Domain part of the event UIDs. */
  uidDomain?: string;
}

export function buildIcs(events: readonly DeviceEvent[], options: IcsOptions): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    `PRODID:-//${escapeText(options.calendarName)}//reminders//ZH`,
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    `X-WR-CALNAME:${escapeText(options.calendarName)}`,
  ];
  const zones = new Map<string, { from: number; to: number }>();
  for (const e of events) {
    const z = zones.get(e.timeZone) ?? { from: e.startMs, to: e.startMs };
    z.from = Math.min(z.from, e.startMs);
    z.to = Math.max(z.to, e.untilMs ?? e.startMs + 366 * 86400_000);
    zones.set(e.timeZone, z);
  }
  for (const [zone, span] of zones) lines.push(...buildTimeZone(zone, span.from, span.to));
  for (const e of events) {
    const rule = ["FREQ=WEEKLY", "INTERVAL=1", `BYDAY=${e.daysOfWeek.join(",")}`];
    if (e.untilMs !== null) rule.push(`UNTIL=${utcStamp(e.untilMs)}`);
    lines.push(
      "BEGIN:VEVENT",
      `UID:${e.eventId}@${options.uidDomain ?? "reminder.local"}`,
      `DTSTAMP:${utcStamp(options.now)}`,
      `DTSTART;TZID=${e.timeZone}:${localStamp(e.start)}`,
      `DTEND;TZID=${e.timeZone}:${localStamp(e.end)}`,
      `RRULE:${rule.join(";")}`,
      `SUMMARY:${escapeText(e.title)}`,
      "TRANSP:OPAQUE",
      "BEGIN:VALARM",
      "ACTION:DISPLAY",
      `DESCRIPTION:${escapeText(e.title)}`,
      `TRIGGER:-PT${e.alarmMinutes}M`,
      "END:VALARM",
      "END:VEVENT",
    );
  }
  lines.push("END:VCALENDAR");
  return lines.map(foldLine).join(CRLF) + CRLF;
}
