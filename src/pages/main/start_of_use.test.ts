/*
 * Tests the start-of-use steps through a services object with inert defaults that tests override
 * where needed. The offer decision, template rows and package name are checked by value, while
 * runStartOfUse and getUserInfo are judged by the services they call. The template write goes to a
 * test database, because the rows built from the configuration are always unselected and a stored
 * selection can only survive in the DAO's write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../db/app_database";
import { DiaryTemplateDao } from "../../db/dao/diary_template_dao";
import { engines, openTestDatabase, template } from "../../db/db_test_support";
import {
  type ConfigTemplate,
  decideUpdateOffer,
  getUserInfo,
  type OfferVersion,
  packageFileName,
  runStartOfUse,
  type StartConfig,
  type StartOfUseServices,
  templateRowsFromConfig,
  updateDiaryTemplate,
} from "./start_of_use";

/**
 * The default 0 makes a normal offer, shown once per code; 1 makes a forced one.
 */
const version = (code: number, forcedUpdate = 0): OfferVersion => ({
  code,
  name: "1.0",
  desc: "<p>新</p>",
  forcedUpdate,
  downloadUrl: "https://dl.example/vantrel-58.apk",
});

describe("update offer decision", () => {
  // Columns are build text, configured code, forced flag, last shown code and the decision. The
  // build text is checked first, then the version, the forced flag and the last shown code, so
  // build 60 against 58 is up to date even when forced. A forced offer has remember null: it
  // stores nothing and shows again at the next start. "57b" must match as a whole, since parseInt
  // alone would read it as 57.
  it.each([
    ["installed equals configured", "57", 57, 0, 0, { show: false, reason: "up-to-date" }],
    ["installed newer", "60", 58, 1, 0, { show: false, reason: "up-to-date" }],
    ["newer, not yet shown", "57", 58, 0, 0, { show: true, remember: 58 }],
    ["newer, shown for an older code", "57", 58, 0, 57, { show: true, remember: 58 }],
    ["newer, already shown", "57", 58, 0, 58, { show: false, reason: "already-shown" }],
    ["forced, already shown", "57", 58, 1, 58, { show: true, remember: null }],
    ["forced, never shown", "57", 58, 1, 0, { show: true, remember: null }],
    ["build number not decimal", "57b", 58, 1, 0, { show: false, reason: "bad-build-number" }],
    ["build number empty", "", 58, 0, 0, { show: false, reason: "bad-build-number" }],
  ])("%s", (_name, build, code, forced, last, want) => {
    expect(decideUpdateOffer(build, { code, forcedUpdate: forced }, last)).toEqual(want);
  });
});

/**
 * The defaults describe a signed-out user on build 57 with no configuration held. Overrides are
 * spread last and replace the defaults, so a test that passes its own showOffer no longer fills
 * shown.
 */
function services(
  over: Partial<StartOfUseServices> = {},
): StartOfUseServices & { shown: OfferVersion[]; stored: number[] } {
  const shown: OfferVersion[] = [];
  const stored: number[] = [];
  // Kept in the closure, so a second run on the same services sees the code the first one stored.
  let last = 0;
  return {
    shown,
    stored,
    currentConfig: () => null,
    addConfigListener: () => undefined,
    writeTemplates: async () => undefined,
    buildNumber: () => "57",
    lastShownVersion: () => last,
    storeLastShownVersion: (c) => {
      last = c;
      stored.push(c);
    },
    showOffer: (v) => shown.push(v),
    postAppInit: async () => undefined,
    boardingPass: () => "",
    // Only code 1 counts as success, so a signed-in test must supply its own reply to get a user
    // set.
    requestUserInfo: async () => ({ code: 0, data: null }),
    setUser: () => undefined,
    isAutoSync: () => true,
    startDataSync: () => undefined,
    clearExportFolder: async () => undefined,
    ...over,
  };
}

const tpl = (id: string, name = `模板${id}`): ConfigTemplate => ({
  id,
  name,
  content: `c${id}`,
  template: `t${id}`,
});
/**
 * Version 58 is above the default build 57, so a configuration made without a version leads to an
 * offer.
 */
const config = (templates: ConfigTemplate[], v = version(58)): StartConfig => ({
  version: v,
  diaryTemplates: templates,
});

describe("configured templates", () => {
  it("sort is the list position, select false, both times now, a bad id skipped", () => {
    // "x1" is not a decimal and the twenty-digit id is beyond the signed 64-bit range, so both are
    // dropped.
    const rows = templateRowsFromConfig(
      [tpl("3"), tpl("x1"), tpl("1"), tpl("99999999999999999999"), tpl("2")],
      5000,
    );
    // Skipped templates still use up a position: ids 3, 1 and 2 stand at 0, 2 and 4 of the
    // configured list, and the gaps stay.
    expect(rows.map((r) => [r.id, r.sort, r.select, r.createTime, r.updateTime])).toEqual([
      [3n, 0, false, 5000, 5000],
      [1n, 2, false, 5000, 5000],
      [2n, 4, false, 5000, 5000],
    ]);
  });

  describe("written to the template table", () => {
    let db: AppDatabase;
    let dao: DiaryTemplateDao;
    beforeEach(async () => {
      db = await openTestDatabase(engines[0]);
      dao = new DiaryTemplateDao(db);
    });
    afterEach(async () => db.close());

    it("rewrites configured templates but their stored select; the user's own untouched", async () => {
      const own = template(1733000000000123456n, { name: "我的模板", sort: 9, select: true });
      // Id 2 is stored as selected under an old name, and the configuration below carries it
      // again; the user's own id is not in the configuration.
      await dao.batchInsertOnConflictUpdate([own, template(2n, { name: "旧名", select: true, sort: 5 })]);
      const write = vi.fn((rows: Parameters<StartOfUseServices["writeTemplates"]>[0]) =>
        dao.batchUpsertKeepingSelect(rows),
      );
      // The bad id holds position 1, so template 2 gets sort 0 and template 1 gets sort 2.
      updateDiaryTemplate(
        services({ writeTemplates: write }),
        config([tpl("2", "新名"), tpl("bad"), tpl("1")]),
      );
      // updateDiaryTemplate returns without waiting for the write, so the promise is taken from
      // the mock and awaited before the table is read.
      await write.mock.results[0].value;
      const all = await dao.all();
      expect(all.map((t) => [t.id, t.name, t.sort, t.select])).toEqual([
        [1n, "模板1", 2, false],
        // A user's choice survives the start; a new configured template starts unselected.
        [2n, "新名", 0, true],
        [own.id, "我的模板", 9, true],
      ]);
    });
  });
});

describe("start-of-use steps", () => {
  it("a held configuration writes templates and shows a normal offer once", () => {
    const write = vi.fn(async () => undefined);
    const s = services({ currentConfig: () => config([tpl("1")]), writeTemplates: write });
    runStartOfUse(s);
    expect(write).toHaveBeenCalledTimes(1);
    expect(s.shown).toHaveLength(1);
    expect(s.stored).toEqual([58]);
    // The first run stored 58, so this one decides "already-shown" and the count stays at one.
    runStartOfUse(s);
    expect(s.shown).toHaveLength(1);
  });

  it("without a configuration waits for each newer one", () => {
    const listeners: ((c: StartConfig) => void)[] = [];
    const write = vi.fn(async () => undefined);
    const s = services({ addConfigListener: (l) => listeners.push(l), writeTemplates: write });
    runStartOfUse(s);
    expect(write).not.toHaveBeenCalled();
    expect(s.shown).toHaveLength(0);
    // Forced offers leave the stored code alone, and both codes are above build 57, so each
    // configuration shows its own offer.
    listeners[0](config([tpl("1")], version(58, 1)));
    listeners[0](config([tpl("1")], version(59, 1)));
    expect(write).toHaveBeenCalledTimes(2);
    expect(s.shown.map((v) => v.code)).toEqual([58, 59]);
  });

  it("one failing step does not stop the others", async () => {
    const init = vi.fn(async () => undefined);
    const clear = vi.fn(async () => undefined);
    const info = vi.fn(async () => ({ code: 0, data: null }));
    // This run fails by a synchronous throw, the next by a rejected promise; step catches the two
    // in different ways.
    runStartOfUse(
      services({
        currentConfig: () => {
          throw new Error("broken config store");
        },
        postAppInit: init,
        boardingPass: () => "tok",
        requestUserInfo: info,
        clearExportFolder: clear,
      }),
    );
    runStartOfUse(
      services({
        postAppInit: () => Promise.reject(new Error("offline")),
        clearExportFolder: clear,
      }),
    );
    // Nothing needs awaiting, because each step makes its service call before runStartOfUse
    // returns. The second run is signed out, so the profile is requested once in all.
    expect(init).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(2);
  });
});

describe("profile", () => {
  // Some fields are null to show that they reach the user as empty strings.
  const reply = {
    code: 1,
    data: {
      userId: 42n,
      vtlNo: "V42",
      nickname: "小舟",
      avatarUrl: null,
      phoneNum: "138",
      wxNickname: null,
      qqNickname: null,
    },
  };

  it("signed out: no request, no sync", async () => {
    const req = vi.fn(async () => reply);
    const sync = vi.fn();
    // The default boardingPass is empty, which ends getUserInfo before it makes the request.
    await getUserInfo(services({ requestUserInfo: req, startDataSync: sync }));
    expect(req).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("signed in builds the user; auto sync %s starts %i syncs", async (auto, syncs) => {
    const setUser = vi.fn();
    const sync = vi.fn();
    await getUserInfo(
      services({
        boardingPass: () => "tok",
        requestUserInfo: async () => reply,
        setUser,
        isAutoSync: () => auto,
        startDataSync: sync,
      }),
    );
    // boardingPass is the token used for the request, not a part of the reply, and userName is set
    // empty whatever the reply holds.
    expect(setUser).toHaveBeenCalledWith({
      id: 42n,
      vtlNo: "V42",
      boardingPass: "tok",
      userName: "",
      nickname: "小舟",
      avatarUrl: "",
      phoneNum: "138",
      wxNickname: "",
      qqNickname: "",
    });
    expect(sync).toHaveBeenCalledTimes(syncs);
  });

  it("a failure reply leaves the user unset and starts no sync", async () => {
    const setUser = vi.fn();
    const sync = vi.fn();
    await getUserInfo(
      services({
        boardingPass: () => "tok",
        // Either the code or the null data would be enough to stop here.
        requestUserInfo: async () => ({ code: 500, data: null }),
        setUser,
        startDataSync: sync,
      }),
    );
    expect(setUser).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });
});

describe("update package name", () => {
  // Only the path counts, so query and fragment drop away. The URL parser treats "%2e%2e" as a
  // parent step, which leaves an empty last segment. "%2F" and "%5C" pass through parsing and turn
  // into separators on decoding, where the name check refuses them. The last row is malformed
  // percent-encoding, so decodeURIComponent throws.
  it.each([
    ["https://dl.example/app/vantrel-58.apk", "vantrel-58.apk"],
    ["https://dl.example/app/vantrel.apk?sig=1#x", "vantrel.apk"],
    ["https://dl.example/", "澄舟簿.apk"],
    ["https://dl.example", "澄舟簿.apk"],
    ["https://dl.example/a/%2e%2e", "澄舟簿.apk"],
    ["https://dl.example/a/..%2F..%2Fetc", "澄舟簿.apk"],
    ["https://dl.example/a/x%5Cy.apk", "澄舟簿.apk"],
    ["https://dl.example/a/%E6%BE%84.apk", "澄.apk"],
    ["https://dl.example/a/%E0%A4%A", "澄舟簿.apk"],
  ])("%s → %s", (url, want) => {
    expect(packageFileName(url)).toBe(want);
  });
});
