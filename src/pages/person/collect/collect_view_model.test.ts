// Checks that the favourites and label lists follow bus events after their first load, on a test
// database seeded anew with three entries. Each test subscribes the view model, refreshes it,
// fires events and waits with settle before comparing ids.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventBus } from "../../../common/event_bus";
import { CollectDiaryEvent } from "../../../common/events";
import type { AppDatabase } from "../../../db/app_database";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../../db/dao/diary_label_dao";
import { LabelDao } from "../../../db/dao/label_dao";
import { diary, engines, label, link, local, openTestDatabase } from "../../../db/db_test_support";
import { AddDiaryEvent, LogicDeleteDiaryEvent } from "../../../db/entity/diary_events";
import { LabelContentViewModel } from "../../diary/label_content/label_content_view_model";
import { CollectViewModel } from "./collect_view_model";

/**
 * Firing an event gives nothing to await, so this fixed pause lets the view model's work finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("favourites and label lists by events", () => {
  let db: AppDatabase;
  let dao: DiaryDao;
  let bus: EventBus;

  beforeEach(async () => {
    db = await openTestDatabase(engines[0]);
    dao = new DiaryDao(db);
    // Entries 1 and 2 are favourites. Their days are 9, 8 and 7, so a lower id is more recent.
    await dao.batchInsertOnConflictUpdate(
      [1, 2, 3].map((i) => diary(BigInt(i), { collect: i !== 3, diaryTime: local(2024, 5, 10 - i) })),
    );
    await new LabelDao(db).batchInsert([label(7n), label(8n)]);
    await new DiaryLabelDao(db).batchInsertOnConflictUpdate([link(11n, 1n, 7n)]);
    bus = new EventBus();
  });
  afterEach(async () => {
    await db.close();
  });

  // The row is saved before the event fires, because the event carries only the id and not the new
  // state.
  async function setCollect(id: bigint, collect: boolean): Promise<void> {
    const e = (await dao.getById(id))!;
    await dao.updateById(e.diary.copyWith({ collect }));
    bus.fire(new CollectDiaryEvent(id));
    await settle();
  }

  it("favourites lose an unfavoured entry, take it back at its place when favoured again, and never grow otherwise", async () => {
    const vm = new CollectViewModel({ diaryDao: dao, toast: () => undefined });
    vm.subscribe(bus);
    await vm.refresh();
    const ids = () => vm.diaryList.map((e) => Number(e.diary.id));
    expect(ids()).toEqual([1, 2]);
    await setCollect(1n, false);
    expect(ids()).toEqual([2]);
    await setCollect(1n, true);
    expect(ids()).toEqual([1, 2]);
    // Entry 3 was not in the list when it loaded, so favouring it adds nothing, unlike entry 1
    // above.
    await setCollect(3n, true);
    expect(ids()).toEqual([1, 2]);
    // The row itself is not deleted, so the entry must leave the list because of the event.
    bus.fire(new LogicDeleteDiaryEvent([(await dao.getById(2n))!.diary]));
    await settle();
    expect(ids()).toEqual([1]);
  });

  it("the label page adds a new entry only when it carries the label", async () => {
    const vm = new LabelContentViewModel(label(7n), { diaryDao: dao, toast: () => undefined });
    vm.subscribe(bus);
    await vm.refresh();
    expect(vm.diaryList.map((e) => Number(e.diary.id))).toEqual([1]);
    // The label is set on the loaded object alone and no link is stored, so what decides is the
    // labels the event carries.
    const withLabel = async (id: bigint, labelId: bigint) => {
      const e = (await dao.getById(id))!;
      e.labels = [label(labelId)];
      return e;
    };
    bus.fire(new AddDiaryEvent(await withLabel(3n, 8n)));
    bus.fire(new AddDiaryEvent(await withLabel(2n, 7n)));
    await settle();
    // Entry 2 has the earlier diary time yet stands first: the added entry goes ahead of the
    // loaded one.
    expect(vm.diaryList.map((e) => Number(e.diary.id))).toEqual([2, 1]);
  });
});
