/*
 * Tests the label editor's view model and the parsing and copying helpers it builds on. The save
 * tests run against a test database and a DeviceCalendar over in-memory persistence, while upload,
 * server post, permission prompt and toasts are fakes that record their calls. beforeEach resets
 * the shared variables, and the fakes read them through closures, so a test can change an answer
 * before it saves. Most cases go through plannedEditor, call save, then look at the stored row,
 * the calendar events and the recorded calls. What happens after the row is stored is checked only
 * once vm.mirrored has settled.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../db/app_database";
import { LabelDao } from "../../db/dao/label_dao";
import { engines, label, openTestDatabase } from "../../db/db_test_support";
import { LabelWithCount } from "../../db/entity/label_with_count";
import { DeviceCalendar, MemoryCalendarPersistence } from "../../platform/calendar/device_calendar";
import type { CosUploader } from "../../service/cos/cos_uploader_interface";
import { ReminderHelper } from "../../service/reminder/reminder_helper";
import { toLabelEditExtra } from "./label_edit_extra";
import {
  graphemeLength,
  type LabelEditServices,
  LabelEditViewModel,
  parseDayTime,
  parsePeriod,
} from "./label_edit_view_model";

/**
 * One fixed clock for the view model and the reminder helper, so results do not depend on when the
 * tests run.
 */
const NOW = new Date(2026, 11, 21, 10).getTime();

describe("the editor's extra", () => {
  // The kind of input decides the mode: a LabelWithCount is passed on untouched, nothing at all
  // means a new label, and a plain row counts as coming from the reminder page. That last one is
  // wrapped with a diary count of 0 and its plan turned on, although the row says false.
  it("opens a counted label as it is and gives a plain row a plan, from the reminder page", () => {
    const counted = new LabelWithCount(5, label(1n, { plan: false }).labelFields());
    expect(toLabelEditExtra(counted)).toEqual({ label: counted, fromRemind: false });
    expect(toLabelEditExtra(undefined)).toEqual({ label: null, fromRemind: false });
    const row = label(2n, { plan: false, reminderPeriod: "1", eventId: "e" });
    const out = toLabelEditExtra(row);
    expect(out.fromRemind).toBe(true);
    expect(out.label).toBeInstanceOf(LabelWithCount);
    expect(out.label).toMatchObject({ id: 2n, diaryCount: 0, plan: true, reminderPeriod: "1", eventId: "e" });
  });

  it("copyWith replaces any field and clears a nullable one with null", () => {
    const row = label(3n, { dayCount: 4, eventId: "e" });
    // dayCount is given as null and gets cleared, while eventId is not mentioned and keeps "e"; a
    // null and a missing key must stay different.
    const c = row.copyWith({ plan: true, dayCount: null, dayTime: "07:00", updateTime: 9 });
    expect(c).toMatchObject({
      id: 3n,
      plan: true,
      dayCount: null,
      dayTime: "07:00",
      eventId: "e",
      updateTime: 9,
    });
  });
});

describe("stored plan parsing", () => {
  // In the second row "9" is out of range, "x", "-1" and the empty part are not plain digits, " 3
  // " is trimmed, and the second 2 is a duplicate, which leaves [2, 3].
  it.each([
    ["0:2:4", [0, 2, 4]],
    ["2::x:9:-1: 3 :2", [2, 3]],
    ["", []],
    [null, []],
  ])("period %j gives %j", (text, days) => expect(parsePeriod(text)).toEqual(days));

  // The two parts are judged separately: "25:30" loses its hour but keeps minute 30. Without a
  // colon, as in "0700", nothing is read.
  it.each([
    ["07:05", { hour: 7, minute: 5 }],
    ["25:30", { hour: undefined, minute: 30 }],
    ["7:xx", { hour: 7, minute: undefined }],
    ["0700", {}],
    [null, {}],
  ])("time %j gives %j", (text, t) => expect(parseDayTime(text)).toEqual(t));

  it("counts the characters a user sees", () => {
    // The family joined into one emoji, the two Chinese characters and the flag count as one each,
    // which makes 4, although the string's length is much larger.
    expect(graphemeLength("👨‍👩‍👧旅行🇨🇳")).toBe(4);
  });
});

// The slice keeps just the first engine of the list, so the save tests run once.
describe.each(engines.slice(0, 1))("LabelEditViewModel save on $name", (engine) => {
  let db: AppDatabase;
  let dao: LabelDao;
  let calendar: DeviceCalendar;
  let persistence: MemoryCalendarPersistence;
  let calendarId: string;
  let prompts: number;
  let agreeToCalendar: boolean;
  let toasts: string[];
  let posts: Array<[string, Record<string, unknown>]>;
  let uploads: string[];
  let uploadFails: boolean;

  beforeEach(async () => {
    db = await openTestDatabase(engine);
    dao = new LabelDao(db);
    persistence = new MemoryCalendarPersistence();
    // Calendar access is granted by default, with no calendars and no events; tests about refused
    // access overwrite this text with permission false.
    persistence.text = JSON.stringify({ permission: true, nextId: 1, calendars: [], events: [] });
    calendar = new DeviceCalendar(persistence);
    calendarId = "";
    prompts = 0;
    agreeToCalendar = false;
    toasts = [];
    posts = [];
    uploads = [];
    // Uploads fail unless a test says otherwise, so the default path shows that a save does not
    // depend on the upload.
    uploadFails = true;
  });
  afterEach(async () => db.close());

  // Each call builds a new ReminderHelper, but the calendar, the calendar id and the prompt
  // counter live outside it and are shared by all helpers of one test.
  function services(): LabelEditServices {
    const reminders = new ReminderHelper({
      calendar: () => calendar,
      getCalendarId: () => calendarId,
      setCalendarId: (id) => {
        calendarId = id;
      },
      askPermission: async () => {
        prompts++;
        return agreeToCalendar;
      },
      now: () => NOW,
      zone: () => "Asia/Shanghai",
    });
    const uploader: CosUploader = {
      upload: async (_u, id, path, onSuccess, _p, onFailure) => {
        uploads.push(path);
        // Exactly one of the two callbacks is called, as the view model's upload promise settles
        // through them.
        if (uploadFails) onFailure(id, path, "denied");
        else onSuccess(id, "https://bucket.example/image/7/cover.jpg", path);
      },
    };
    return {
      labelDao: dao,
      post: async (path, params) => {
        posts.push([path, params]);
      },
      isRealTimeSync: () => true,
      reminders,
      toast: (t) => toasts.push(t),
      fire: () => undefined,
      userId: () => 7n,
      createUploader: () => uploader,
      mediaRootJoin: (p) => `/root/${p}`,
      now: () => NOW,
    };
  }

  // Gives an editor that passes all checks of save once a name is supplied: plan on, weekdays 0
  // and 2, 07:00, 14 days and a changed cover. The plan switch toggles, so an existing label
  // passed in here should have its plan off.
  function plannedEditor(existing: LabelWithCount | null = null) {
    const vm = new LabelEditViewModel(services());
    vm.init(existing);
    vm.switchPlan();
    vm.weekSelect(0);
    vm.weekSelect(2);
    vm.setTime(7, 0);
    vm.setDay(14);
    vm.setCover("image/new.jpg");
    return vm;
  }

  it("saves locally with the event when the cover upload fails, and mirrors the label after", async () => {
    await dao.insert(label(1n, { sort: 4 }));
    const vm = plannedEditor();
    const done: LabelWithCount[] = [];
    expect(await vm.save("晨跑", (l) => done.push(l))).toBe("saved");
    // save resolves before the upload and the post are through; without this wait the uploads and
    // posts checked below might not be recorded yet.
    await vm.mirrored;
    const row = (await dao.all()).find((l) => l.content === "晨跑");
    // The label inserted first has sort 4, so the new one is placed at 5. The weekdays 0 and 2 are
    // stored as "0:2".
    expect(row).toMatchObject({ sort: 5, plan: true, reminderPeriod: "0:2", dayTime: "07:00", dayCount: 14 });
    expect(row?.coverPath).toBe("image/new.jpg");
    // The failed upload leaves no key behind, yet the label is still posted once, as an add.
    expect(row?.coverUrl ?? "").toBe("");
    expect(row?.eventId).toBe(done[0].eventId);
    expect((await calendar.retrieveEvents(calendarId)).data).toHaveLength(1);
    expect(uploads).toEqual(["/root/image/new.jpg"]);
    expect(posts.map((p) => p[0])).toEqual(["sync/label_add"]);
  });

  it("stores the object key of an uploaded cover", async () => {
    uploadFails = false;
    const vm = plannedEditor();
    await vm.save("晨跑", () => undefined);
    await vm.mirrored;
    // The uploader reports a full address; the row and the posted parameters both hold only the
    // path part without the host.
    expect((await dao.all())[0].coverUrl).toBe("image/7/cover.jpg");
    expect(posts[0][1].coverUrl).toBe("image/7/cover.jpg");
  });

  it("makes the app calendar again when the stored one is gone", async () => {
    // An id that the empty calendar store does not know, so the helper has to create a calendar
    // and hand its id to setCalendarId.
    calendarId = "404";
    const vm = plannedEditor();
    expect(await vm.save("晨跑", () => undefined)).toBe("saved");
    expect(calendarId).not.toBe("404");
    expect((await dao.all())[0].eventId).not.toBeNull();
  });

  it("without calendar access asks, writes nothing and keeps the stored event", async () => {
    const existing = new LabelWithCount(3, {
      ...label(2n, { plan: true, reminderPeriod: "1", dayTime: "08:00", eventId: "old" }).labelFields(),
    });
    await dao.insert(existing);
    persistence.text = JSON.stringify({ permission: false, nextId: 1, calendars: [], events: [] });
    const vm = new LabelEditViewModel(services());
    vm.init(existing);
    const done: LabelWithCount[] = [];
    // The label has a plan with weekday and time, so save reaches the reminder step, asks once,
    // gets no event and stops before the row is written. The new name is therefore absent from the
    // database.
    expect(await vm.save("新名字", (l) => done.push(l))).toBe("refused");
    expect(prompts).toBe(1);
    expect(done).toEqual([]);
    expect(posts).toEqual([]);
    expect((await dao.all())[0]).toMatchObject({ content: "label 2", eventId: "old" });
  });

  it("a new planned label is saved by the same tap once calendar access is agreed to", async () => {
    persistence.text = JSON.stringify({ permission: false, nextId: 1, calendars: [], events: [] });
    agreeToCalendar = true;
    const vm = plannedEditor();
    const done: LabelWithCount[] = [];
    // One call to save covers the prompt, the event and the row; no second tap is needed after
    // agreeing.
    expect(await vm.save("晨跑", (l) => done.push(l))).toBe("saved");
    expect(prompts).toBe(1);
    expect(done.map((l) => l.content)).toEqual(["晨跑"]);
    const [row] = await dao.all();
    expect(row).toMatchObject({ content: "晨跑", plan: true });
    expect(row.eventId).not.toBe("");
    expect(row.eventId).not.toBeNull();
  });

  it("ignores a second tap while the first save runs", async () => {
    const vm = plannedEditor();
    const done: LabelWithCount[] = [];
    // Both calls start in the same turn. The first sets its flag before it waits for anything, so
    // the second returns "busy" and adds neither a second event nor a second callback.
    const [a, b] = await Promise.all([vm.save("a", (l) => done.push(l)), vm.save("a", (l) => done.push(l))]);
    expect([a, b]).toEqual(["saved", "busy"]);
    expect(done).toHaveLength(1);
    expect((await calendar.retrieveEvents(calendarId)).data).toHaveLength(1);
  });

  // The third name has eleven characters, one above the limit. In the second case the time is
  // missing as well, but the period is checked first, so one toast appears.
  it.each([
    ["", false, "请输入标签名"],
    ["名字", true, "请选择提醒周期"],
    ["一二三四五六七八九十十", false, "标签名最多10个字"],
  ])("refuses %j (plan %s) with %s", async (name, plan, toast) => {
    const vm = new LabelEditViewModel(services());
    vm.init(null);
    if (plan) vm.switchPlan();
    expect(await vm.save(name, () => undefined)).toBe("refused");
    expect(toasts).toEqual([toast]);
    expect(await dao.all()).toEqual([]);
  });

  it("switching the plan off deletes its event", async () => {
    const vm = plannedEditor();
    await vm.save("a", () => undefined);
    // The same view model goes on after its first save and now holds the event id, which the
    // second save needs to remove the event. The row is updated in place and its event id becomes
    // "".
    vm.switchPlan();
    await vm.save("a", () => undefined);
    expect((await calendar.retrieveEvents(calendarId)).data).toEqual([]);
    expect((await dao.all())[0]).toMatchObject({ plan: false, eventId: "" });
  });
});
