// Checks the day count and the person tab's view model, with the time zone pinned so calendar
// times do not depend on the machine. The model runs against real DAOs on a test database, once
// per engine, while clock, network and preferences come from `fakeServices`. User and boarding
// pass are state shared across tests, so they are reset before each one.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetBoardingPassCopy, setBoardingPass } from "../../common/auth";
import { DiaryDao } from "../../db/dao/diary_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { diary, engines, local, media, openTestDatabase } from "../../db/db_test_support";
import { UserInfo } from "../../entity/user_info";
import { User } from "../../service/user/user";
import { UserProvider } from "../../service/user/user_provider";
import { APP_LOGO, daysSinceFirstMet, type PersonServices, PersonViewModel } from "./person_view_model";

/**
 * Counts as 4 words, one for each Chinese character; the space, the image insert and the newline
 * add nothing.
 */
const RICH = JSON.stringify([{ insert: "你好 世界" }, { insert: { image: "{}" } }, { insert: "\n" }]);

describe("daysSinceFirstMet", () => {
  // Starting at 22:30 separates elapsed days from calendar days: 08:00 the next morning is 9.5
  // hours later, so it is still day one.
  const first = local(2024, 3, 1, 22, 30);
  it.each([
    ["the same instant", first, 1],
    ["one millisecond before a full day", first + 86_400_000 - 1, 1],
    ["exactly one day later", first + 86_400_000, 2],
    ["past midnight but within 24 hours", local(2024, 3, 2, 8), 1],
    ["ten days and an hour", first + 10 * 86_400_000 + 3_600_000, 11],
    ["a clock set back before the first start", first - 86_400_000 * 3, 1],
  ])("%s", (_name, now, days) => {
    // Ten days and an hour give floor(10.04) + 1 = 11. Three days back give -3 + 1 = -2, which is
    // raised to 1.
    expect(daysSinceFirstMet(first, now)).toBe(days);
  });
});

/**
 * `over` is spread last, so a test replaces just the services it names. `stored` records each
 * start time the model writes.
 */
function fakeServices(
  db: Awaited<ReturnType<typeof openTestDatabase>>,
  over: Partial<PersonServices> = {},
): PersonServices & { stored: number[] } {
  const stored: number[] = [];
  return {
    stored,
    diaryDao: new DiaryDao(db),
    mediaDao: new MediaDao(db),
    firstMetTime: () => local(2024, 1, 1, 9),
    storeFirstMetTime: (t) => stored.push(t),
    // 30 days and one hour after the start time above, hence the 31 days expected below.
    now: () => local(2024, 1, 31, 10),
    requestUserInfo: async () => ({ code: 0, data: undefined }),
    uploadImage: async () => null,
    perfectInfo: async () => 1,
    ...over,
  };
}

describe.each(engines)("PersonViewModel counters on $name", (engine) => {
  // A token left by an earlier test would make `getUserInfo` request a profile, and a leftover
  // user would change the greeting.
  beforeEach(() => {
    UserProvider.resetForTest();
    resetBoardingPassCopy();
    setBoardingPass("");
  });
  afterEach(() => resetBoardingPassCopy());

  it("counts the local diary: recycle bin apart, live photos in neither pictures nor videos", async () => {
    const db = await openTestDatabase(engine);
    // Entry 4 is favoured but deleted, so it counts only for the recycle bin. That leaves 3
    // entries, 1 favourite and 3 + 4 + 0 = 7 words.
    await new DiaryDao(db).batchInsertOnConflictUpdate([
      diary(1n, { content: "a b\nc" }), // 3 words
      diary(2n, { content: RICH, collect: true }), // 4 words
      diary(3n, { content: "" }),
      diary(4n, { content: "回收站里的字", collect: true, isDelete: true }),
    ]);
    // Pictures are 10 and 11, the video is 12. Type 3 counts as neither, and the deleted 14 and 15
    // drop out.
    await new MediaDao(db).batchInsertOnConflictUpdate([
      media(10n, 1n, { type: 1 }),
      media(11n, 1n, { type: 1 }),
      media(12n, 2n, { type: 2 }),
      media(13n, 2n, { type: 3 }),
      media(14n, 4n, { type: 1, isDelete: true }),
      media(15n, 4n, { type: 2, isDelete: true }),
    ]);
    const vm = new PersonViewModel(fakeServices(db));
    await vm.getUserInfo();
    expect({
      entries: vm.entries,
      recycleBin: vm.recycleBin,
      pictures: vm.pictures,
      videos: vm.videos,
      words: vm.words,
      favourites: vm.favourites,
      days: vm.days,
      nickname: vm.nickname,
      avatar: vm.avatarUrl,
    }).toEqual({
      entries: 3,
      recycleBin: 1,
      pictures: 2,
      videos: 1,
      words: 7,
      favourites: 1,
      days: 31,
      nickname: "",
      avatar: APP_LOGO,
    });
    // Takes the model off the shared event bus, so events in later tests do not make it recount.
    vm.dispose();
  });

  // Code 1 without data is treated like a refusal: no user is set, so the nickname is empty and
  // the avatar is the logo.
  it.each([
    ["the profile refused", { code: 0, data: undefined }, "", APP_LOGO],
    ["the profile unreadable", { code: 1, data: undefined }, "", APP_LOGO],
    [
      "the profile refreshed",
      { code: 1, data: new UserInfo(7n, "V7", "小舟", "https://a/x.png", null, null, null) },
      "小舟",
      "https://a/x.png",
    ],
  ])("with a token and %s the counters still load", async (_n, reply, nickname, avatar) => {
    const db = await openTestDatabase(engine);
    await new DiaryDao(db).batchInsertOnConflictUpdate([diary(1n, { content: "一二三" })]);
    setBoardingPass("token");
    const vm = new PersonViewModel(fakeServices(db, { requestUserInfo: async () => reply }));
    await vm.getUserInfo();
    expect([vm.entries, vm.words, vm.nickname, vm.avatarUrl]).toEqual([1, 3, nickname, avatar]);
    vm.dispose();
  });

  it("a transport failure of the profile still counts", async () => {
    const db = await openTestDatabase(engine);
    setBoardingPass("token");
    const vm = new PersonViewModel(
      fakeServices(db, {
        // `getUserInfo` catches this and goes on to `initData`. The model starts with `days` at 0,
        // so 31 proves the load ran.
        requestUserInfo: async () => {
          throw new Error("offline");
        },
      }),
    );
    await vm.getUserInfo();
    expect(vm.days).toBe(31);
    vm.dispose();
  });

  it("without first_met_time the count starts today and the time is written", async () => {
    const db = await openTestDatabase(engine);
    // With 0 stored, the current time becomes the start: no time has passed, which gives day 1,
    // and that same time is written.
    const s = fakeServices(db, { firstMetTime: () => 0 });
    const vm = new PersonViewModel(s);
    await vm.initData();
    expect(vm.days).toBe(1);
    expect(s.stored).toEqual([local(2024, 1, 31, 10)]);
    vm.dispose();
  });

  it("a signed-in user with an empty nickname is greeted as signed out; the avatar change needs code 1", async () => {
    const db = await openTestDatabase(engine);
    UserProvider.instance.user = new User(1n, "", "t", "", "", "https://a/old.png", "", "", "");
    // The fake reads this variable at call time, so one model sees first a refusal and then, after
    // the change to 1, an acceptance.
    let code = 0;
    const vm = new PersonViewModel(
      fakeServices(db, { uploadImage: async () => "https://a/new.png", perfectInfo: async () => code }),
    );
    await vm.initData();
    expect(vm.nickname).toBe("");
    await vm.editAvatarUrl("x.jpg");
    expect(vm.avatarUrl).toBe("https://a/old.png");
    code = 1;
    await vm.editAvatarUrl("x.jpg");
    // Both places must change: the next `initData` copies the avatar from the shared user and
    // would otherwise bring the old one back.
    expect([vm.avatarUrl, UserProvider.instance.user?.avatarUrl]).toEqual([
      "https://a/new.png",
      "https://a/new.png",
    ]);
    vm.dispose();
  });
});
