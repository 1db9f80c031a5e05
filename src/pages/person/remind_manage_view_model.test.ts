/*
 * Checks the weekday text on its own, then drives the reminder switches against a real label table
 * and a calendar faked by a map. The map and the table must agree after each switch: a label's
 * stored event id names the one event the calendar holds for it. Flags for calendar access and the
 * master switch are plain variables that the services read and write while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../db/app_database";
import { LabelDao } from "../../db/dao/label_dao";
import { engines, label, openTestDatabase } from "../../db/db_test_support";
import { getWeek, RemindManageViewModel } from "./remind_manage_view_model";

describe("getWeek", () => {
  // Covers sorting ("2:0" comes out Monday first) and dropping: of "1:x:9", x is no number and 9
  // no weekday, which leaves 1, Tuesday.
  it.each([
    ["2:0", "周一、周三"],
    ["0", "周一"],
    ["6:5:4:3:2:1:0", "周一到周日"],
    ["1:x:9", "周二"],
    [null, ""],
  ])("%j shows %j", (period, text) => expect(getWeek(period)).toBe(text));
});

describe.each(engines.slice(0, 1))("RemindManageViewModel on $name", (engine) => {
  let db: AppDatabase;
  let dao: LabelDao;
  let events: Map<string, string>;
  let next: number;
  let granted: boolean;
  let master: boolean;
  let toasts: string[];
  let vm: RemindManageViewModel;

  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new LabelDao(db);
    // Label 1 already has an event, label 2 has a time that cannot be read, and label 3 has no
    // plan.
    await dao.batchInsert([
      label(1n, { plan: true, reminderPeriod: "0:2", dayTime: "07:00", eventId: "e1", remind: true }),
      label(2n, { plan: true, reminderPeriod: "1", dayTime: "bad", remind: null }),
      label(3n),
    ]);
    events = new Map([["e1", "label 1"]]);
    // New events are named from e10 upwards, so they cannot be mistaken for the seeded e1.
    next = 10;
    granted = true;
    master = true;
    toasts = [];
    vm = new RemindManageViewModel({
      labelDao: dao,
      post: async () => undefined,
      isRealTimeSync: () => false,
      reminders: {
        reminder: async (l) => {
          // A null id is how the calendar reports that nothing was written.
          if (!granted) return null;
          const id = `e${next++}`;
          events.set(id, l.content);
          return id;
        },
        remove: async (id) => events.delete(String(id)),
      },
      toast: (t) => toasts.push(t),
      fire: () => undefined,
      getMasterRemind: () => master,
      setMasterRemind: (on) => {
        master = on;
      },
    });
    await vm.initData();
  });
  afterEach(async () => db.close());

  const row = async (id: bigint) => (await dao.all()).find((l) => l.id === id);

  it("off and on again leaves exactly one event", async () => {
    await vm.reminderSwitch(1n, false);
    expect([...events.keys()]).toEqual([]);
    await vm.reminderSwitch(1n, true);
    // Switching on twice replaces the event: e10 from the first call is removed before e11 is
    // written, so one remains.
    await vm.reminderSwitch(1n, true);
    expect([...events.values()]).toEqual(["label 1"]);
    expect((await row(1n))?.eventId).toBe([...events.keys()][0]);
  });

  it("without calendar access the switch goes back off and the stored state stays consistent", async () => {
    await vm.reminderSwitch(1n, false);
    granted = false;
    await vm.reminderSwitch(1n, true);
    expect(toasts).toEqual(["未能写入日历提醒"]);
    expect(await row(1n)).toMatchObject({ remind: false, eventId: "" });
    expect(vm.planLabels.find((l) => l.id === 1n)?.remind).toBe(false);
  });

  it("master off turns every label off; an unreadable time touches no calendar", async () => {
    await vm.setRemind(false);
    expect(master).toBe(false);
    expect(events.size).toBe(0);
    expect((await row(2n))?.remind).toBe(false);
    // The switch is stored and pulls the master back on, but "bad" gives no hour, so the calendar
    // part is skipped.
    await vm.reminderSwitch(2n, true);
    expect(master).toBe(true);
    expect(events.size).toBe(0);
  });
});
