/*
 * Runs reminders from plan to calendar file against an in-memory calendar, then reads the
 * iCalendar text back with ical.js, so the checks rest on what another parser understands and not
 * just on the strings written. The first group covers planEvent, buildIcs and foldLine; the second
 * drives ReminderHelper through permission, calendar creation, deletion and failing writes.
 * planEvent reads the process's local clock, so the expected instants need the tests to run in
 * Shanghai time.
 */
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { DeviceCalendar, MemoryCalendarPersistence } from "../../platform/calendar/device_calendar";
import { buildIcs, foldLine } from "./ics";
import { daysOfWeekOf, planEvent, type ReminderDeps, ReminderHelper } from "./reminder_helper";

// A Monday in Shanghai, 10:00 local (02:00 UTC).
const MONDAY = Date.UTC(2026, 11, 21, 2, 0, 0);

/**
 * Builds a ReminderHelper on a fresh store and a fixed clock, so no state passes from one test to
 * the next. The calendar id lives in a closure variable that stands for the stored preference;
 * storedId presets it.
 */
function helper(opts: { granted?: boolean; storedId?: string } = {}) {
  const persistence = new MemoryCalendarPersistence();
  const calendar = new DeviceCalendar(persistence);
  let calendarId = opts.storedId ?? "";
  // Each prompt's answer: the sheet's "确认" (true) or a dismissal (false).
  const prompts: Array<(agreed: boolean) => void> = [];
  const deps: ReminderDeps = {
    calendar: () => calendar,
    getCalendarId: () => calendarId,
    setCalendarId: (id) => {
      calendarId = id;
    },
    // The promise stays pending until a test calls the pushed resolver, which lets the test decide
    // when and how the user answers.
    askPermission: () => new Promise<boolean>((resolve) => prompts.push(resolve)),
    now: () => MONDAY,
    zone: () => "Asia/Shanghai",
  };
  if (opts.granted ?? true)
    persistence.text = JSON.stringify({ permission: true, nextId: 1, calendars: [], events: [] });
  return { h: new ReminderHelper(deps), calendar, persistence, prompts, calendarId: () => calendarId };
}

/**
 * Registers the file's own VTIMEZONE blocks before any time is read, so TZID times convert to UTC
 * with the offsets that buildTimeZone wrote.
 */
function parse(text: string) {
  const comp = new ICAL.Component(ICAL.parse(text));
  for (const tz of comp.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(tz);
  return comp;
}

describe("iCalendar of a plan", () => {
  it("is a weekly Monday/Wednesday 07:00 Shanghai event that ends before day 15", async () => {
    const { h } = helper();
    // The weekdays come in reverse order and the content holds a comma and a semicolon, so sorting
    // and escaping are both exercised. Day 1 is Monday 21 December at 07:00; 14 days less one
    // second ends on 4 January at 06:59:59, just before that Monday's event.
    const id = await h.reminder({ content: "晨跑, 早;起", dayCount: 14 }, [2, 0], 7, 0);
    expect(id).not.toBeNull();
    const comp = parse(await h.icsText());
    const vevent = comp.getFirstSubcomponent("vevent");
    expect(vevent).not.toBeNull();
    const event = new ICAL.Event(vevent as ICAL.Component);
    expect(event.summary).toBe("「澄舟簿」 #晨跑, 早;起");
    expect(event.startDate.zone?.tzid).toBe("Asia/Shanghai");
    expect([event.startDate.hour, event.startDate.minute]).toEqual([7, 0]);
    const rule = vevent?.getFirstPropertyValue("rrule") as ICAL.Recur;
    expect(rule.freq).toBe("WEEKLY");
    expect(rule.parts.BYDAY).toEqual(["MO", "WE"]);
    const alarm = vevent?.getFirstSubcomponent("valarm");
    expect(String(alarm?.getFirstPropertyValue("trigger"))).toBe("-PT3M");
    // Occurrences: Mondays and Wednesdays at 07:00 Shanghai (23:00 UTC the day before), none on day 15.
    const it = event.iterator();
    const seen: string[] = [];
    // The loop ends only because the rule has an UNTIL; an endless rule would never return a null
    // next.
    for (let next = it.next(); next; next = it.next()) seen.push(next.toJSDate().toISOString());
    expect(seen).toEqual([
      "2026-12-20T23:00:00.000Z",
      "2026-12-22T23:00:00.000Z",
      "2026-12-27T23:00:00.000Z",
      "2026-12-29T23:00:00.000Z",
    ]);
  });

  // Both values reach planEvent's days as 0, which gives a null untilMs. The line break right
  // after BYDAY=SA in the expected text proves that no UNTIL follows.
  it("repeats without end for a day count of 0 or none", () => {
    for (const dayCount of [0, null]) {
      const e = planEvent({ content: "x", dayCount }, [5], 7, 5, "1", MONDAY, "Asia/Shanghai");
      expect(e.untilMs).toBeNull();
      const text = buildIcs([{ ...e, eventId: "9" }], { calendarName: "澄舟簿", now: MONDAY });
      expect(text).toContain("RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=SA\r\n");
      // Made on a Monday for Saturdays: the first Saturday.
      expect(text).toContain("DTSTART;TZID=Asia/Shanghai:20261226T070500");
    }
  });

  // Columns are the time of planning, the weekday indexes, the local start day and the first
  // occurrence in UTC. For Tue/Sat made on Wednesday the 23rd, Tuesday is 6 days ahead and
  // Saturday 3, so the smaller wins and the start is the 26th.
  it.each([
    ["Mon/Wed/Fri made on a Sunday", Date.UTC(2026, 11, 20, 2), [0, 2, 4], "20261221", "2026-12-20T23:00"],
    ["Mon/Wed/Fri made on a Monday", MONDAY, [0, 2, 4], "20261221", "2026-12-20T23:00"],
    ["Sunday only made on a Monday", MONDAY, [6], "20261227", "2026-12-26T23:00"],
    ["Tue/Sat made on a Wednesday", Date.UTC(2026, 11, 23, 2), [5, 1], "20261226", "2026-12-25T23:00"],
  ])("%s starts on the first chosen day", (_name, now, weekdays, day, firstUtc) => {
    const e = planEvent({ content: "x", dayCount: 14 }, weekdays, 7, 0, "1", now, "Asia/Shanghai");
    const text = buildIcs([{ ...e, eventId: "1" }], { calendarName: "澄舟簿", now });
    expect(text).toContain(`DTSTART;TZID=Asia/Shanghai:${day}T070000`);
    const comp = parse(text);
    const first = new ICAL.Event(comp.getFirstSubcomponent("vevent") as ICAL.Component).iterator().next();
    expect(first?.toJSDate().toISOString().slice(0, 16)).toBe(firstUtc);
  });

  // The event first rings on Monday the 21st, yet the end is Sunday the 27th at 06:59:59; counting
  // from that Monday would end a day later.
  it("counts the plan's days from the day it was made, not from its first chosen day", () => {
    const sunday = Date.UTC(2026, 11, 20, 2);
    const e = planEvent({ content: "x", dayCount: 7 }, [0], 7, 0, "1", sunday, "Asia/Shanghai");
    // Sunday 07:00 Shanghai plus 7 days, less one second.
    expect(e.untilMs).toBe(Date.UTC(2026, 11, 19, 23) + 7 * 86_400_000 - 1000);
  });

  it("describes a zone with summer time by its real offsets", () => {
    // 200 days from 21 December reach into July, so the rule crosses the change to summer time in
    // March.
    const e = planEvent({ content: "x", dayCount: 200 }, [0], 7, 0, "1", MONDAY, "Europe/Berlin");
    const comp = parse(buildIcs([{ ...e, eventId: "1" }], { calendarName: "澄舟簿", now: MONDAY }));
    const vevent = comp.getFirstSubcomponent("vevent") as ICAL.Component;
    const start = vevent.getFirstPropertyValue("dtstart") as ICAL.Time;
    expect(start.zone?.tzid).toBe("Europe/Berlin");
    const it = new ICAL.Event(vevent).iterator();
    const utc: string[] = [];
    for (let n = it.next(); n; n = it.next()) utc.push(n.toJSDate().toISOString().slice(11, 16));
    // 07:00 Berlin is 06:00 UTC in winter and 05:00 UTC in summer.
    expect(utc).toContain("06:00");
    expect(utc).toContain("05:00");
  });

  it("folds long lines at 75 octets without breaking a character", () => {
    // The label takes 8 bytes and each of the 60 characters 3, 188 in all. The first line holds 22
    // characters (74 bytes), the next 24 (73 with its leading space) and the last 14.
    const line = `SUMMARY:${"澄舟簿".repeat(20)}`;
    const folded = foldLine(line);
    for (const part of folded.split("\r\n"))
      expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(folded.replace(/\r\n /g, "")).toBe(line);
  });
});

describe("ReminderHelper", () => {
  it("maps weekday indexes modulo 7, Monday first, each once", () => {
    // 7 wraps to 0 and merges with it, while -1 and 2.5 are dropped, not wrapped or rounded.
    expect(daysOfWeekOf([5, 0, 7, -1, 2.5])).toEqual(["MO", "SA"]);
  });

  it("asks at every attempt and writes nothing while the sheet is dismissed", async () => {
    const { h, prompts, calendar, calendarId } = helper({ granted: false });
    for (let i = 0; i < 2; i++) {
      const written = h.reminder({ content: "a", dayCount: 0 }, [0], 7, 0);
      // The queued write starts after reminder() has returned, so the test polls for the prompt.
      // Awaiting the result before answering would hang.
      await expect.poll(() => prompts.length).toBe(i + 1);
      prompts[i](false);
      expect(await written).toBeNull();
    }
    // Permission is settled before ensureCalendar runs, so a dismissal leaves neither a calendar
    // nor a stored id.
    expect((await calendar.retrieveCalendars()).data).toEqual([]);
    expect(calendarId()).toBe("");
    expect(calendar.hasPermissions()).toBe(false);
  });

  it("writes the event of the attempt that asked once the user agrees", async () => {
    const { h, prompts, calendar } = helper({ granted: false });
    const written = h.reminder({ content: "a", dayCount: 0 }, [0], 7, 0);
    await expect.poll(() => prompts.length).toBe(1);
    prompts[0](true);
    const id = await written;
    expect(id).not.toBeNull();
    expect(calendar.hasPermissions()).toBe(true);
    // Granted once: the next attempt does not ask again.
    expect(await h.reminder({ content: "b", dayCount: 0 }, [1], 7, 0)).not.toBeNull();
    expect(prompts).toHaveLength(1);
  });

  it("creates the app calendar once, and again when it has gone", async () => {
    // No calendar has the id 77, so the first write must create one. The second waits in the queue
    // and finds the id just stored; run side by side, both could miss it and create two.
    const { h, calendar, calendarId } = helper({ storedId: "77" });
    const [a, b] = await Promise.all([
      h.reminder({ content: "a", dayCount: 0 }, [0], 7, 0),
      h.reminder({ content: "b", dayCount: 0 }, [1], 8, 0),
    ]);
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    const calendars = (await calendar.retrieveCalendars()).data ?? [];
    expect(calendars.map((c) => c.name)).toEqual(["澄舟簿"]);
    expect(calendarId()).toBe(calendars[0].id);
  });

  it("removes an event once; none or an unknown id reports false", async () => {
    const { h, calendar, calendarId } = helper();
    const id = await h.reminder({ content: "a", dayCount: 3 }, [0], 7, 0);
    // A null id is answered at once, without entering the queue or touching the calendar.
    expect(await h.remove(null)).toBe(false);
    expect(await h.remove(id)).toBe(true);
    expect(await h.remove(id)).toBe(false);
    expect((await calendar.retrieveEvents(calendarId())).data).toEqual([]);
  });

  it("reports a store that cannot be written as no event, never a throw", async () => {
    const { h, persistence } = helper();
    // No calendar exists yet, so the write already has to create one here. A failed result and an
    // exception both end as null.
    persistence.failWrites = true;
    expect(await h.reminder({ content: "a", dayCount: 0 }, [0], 7, 0)).toBeNull();
  });
});
