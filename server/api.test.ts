/*
 * Sends requests to the API in process through app.request and checks two things: the reply
 * envelope (HTTP status, code, data, extra) and the rows then found in the store. A fresh
 * in-memory store and app are built before each test, so users and rows do not carry over. The
 * captured output and the list of issued tokens do carry over, because the closing test compares
 * them. That test therefore has to stay last, after the others have created users.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { captureOutput } from "./stand_in_test_support";
import { StandInStore } from "./store";

const output = captureOutput();
/**
 * Filled by newUser and deliberately not reset in beforeEach, since the last test looks for each
 * of these tokens in the captured output.
 */
const issued: string[] = [];
afterAll(() => output.stop());

let store: StandInStore;
let app: ReturnType<typeof createApp>;

/**
 * Version 4 is the pivot of the announcement tests: a header holding 3 or 0 is older and gets the
 * document announced, while one holding 4 gets nothing.
 */
const DOC = { namespace: "vtl_app", version: 4, content: { weathers: [] } };

// devRoutes must be on, or newUser has no route to create users with. publicOrigin matches the
// origin used in the requests, so an announced address can be passed straight back to app.request.
beforeEach(() => {
  store = new StandInStore(":memory:");
  app = createApp({
    store,
    configDocument: DOC,
    corsOrigins: ["http://dev.local:5173"],
    devRoutes: true,
    publicOrigin: "http://127.0.0.1:9",
  });
});

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON; anything else is
 * serialized first. The reply must be JSON, or the parse here throws and fails the test.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await app.request(`http://127.0.0.1:9/api/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: reply bodies are inspected freely in assertions
  return { status: res.status, text, json: JSON.parse(text) as Record<string, any> };
}

/**
 * The reply carries userId as a JSON number, while the store is asked by text id, hence the String
 * conversion.
 */
async function newUser(): Promise<{ token: string; userId: string }> {
  const r = await post("dev/create_user", {});
  issued.push(r.json.data.boardingPass);
  return { token: r.json.data.boardingPass, userId: String(r.json.data.userInfo.userId) };
}

/**
 * Above 2^53, so any trip through a JavaScript number would show: Number("1234567890123456789")
 * prints as 1234567890123456800.
 */
const BIG = "1234567890123456789";
const diary = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  content: "今天",
  address: "",
  collect: false,
  isDelete: false,
  diaryTime: 1_700_000_000_000,
  ...extra,
});
/**
 * diaryId has to equal the id of the entry sent along with it, otherwise the whole request is
 * refused.
 */
const media = (id: string, diaryId: string) => ({ id, diaryId, width: 1, height: 1, size: 1, diaryTime: 1 });
const link = (id: string, diaryId: string, labelId: string) => ({ id, diaryId, labelId });

describe("envelope, tokens and configuration announcements", () => {
  it("announces the document to an older header only, at an address that serves it", async () => {
    const old = await post("app/init", {}, { config: '[{"namespace":"vtl_app","version":"3"}]' });
    expect(old.json).toMatchObject({ code: 1, data: null });
    expect(old.json.extra).toEqual({
      config: [
        {
          id: "vtl_app-4",
          namespace: "vtl_app",
          version: 4,
          url: "http://127.0.0.1:9/api/config/vtl_app?version=4",
        },
      ],
    });
    const doc = await app.request(old.json.extra.config[0].url);
    expect([doc.status, await doc.json()]).toEqual([200, DOC.content]);
    // Three ways to get no announcement: the held version equals the served one (4 >= 4), the
    // header cannot be parsed, or there is no header.
    for (const header of ['[{"namespace":"vtl_app","version":"4"}]', "not json", undefined]) {
      const r = await post("app/init", {}, header ? { config: header } : {});
      expect(r.json.extra).toBeUndefined();
    }
    const stale = await app.request("http://127.0.0.1:9/api/config/vtl_app?version=2");
    expect(stale.status).toBe(404);
  });

  it.each([
    "user/info",
    "user/check_login",
    "sync/diary_add",
    "sync/diary_edit",
    "sync/label_add",
    "sync/diary_template_add",
    "sync/diary_template_edit",
    "sync/diary_template_delete",
    "sync/diary_collect",
    "sync/diary_recycle",
    "sync/diary_recover",
    "sync/diary_delete",
    "sync/diary_batch_delete",
    "sync/diary_batch_delete_ids",
  ])("%s answers HTTP 200 with code 401 for a missing or unknown token", async (path) => {
    // The empty body matters too: sync/diary_batch_delete_ids answers -1 when ids is not a list,
    // so getting 401 shows that the token is checked before the fields.
    for (const headers of [{}, { "Boarding-Pass": "unknown-token-value" }] as Record<string, string>[]) {
      const r = await post(path, {}, headers);
      expect([r.status, r.json.code]).toEqual([200, 401]);
    }
  });

  it("a 401 reply still announces the document", async () => {
    // Held version 0 is a real version, distinct from announcing none, so 0 < 4 still yields the
    // document.
    const r = await post("user/check_login", {}, { config: '[{"namespace":"vtl_app","version":"0"}]' });
    expect(r.json.code).toBe(401);
    expect(r.json.extra.config[0].version).toBe(4);
  });

  it("user info answers the profile with the id as a JSON number", async () => {
    const { token, userId } = await newUser();
    expect(userId).toMatch(/^\d+$/);
    // The token is read from the Boarding-Pass header first and from the body's boardingPass only
    // when that header is empty or absent; both ways must find the same user.
    const viaHeader = await post("user/info", {}, { "Boarding-Pass": token });
    const viaBody = await post("user/info", { boardingPass: token });
    expect(viaHeader.json.data).toEqual(viaBody.json.data);
    expect(viaHeader.json.data.userId).toBe(Number(userId));
    expect(viaHeader.text).toContain(`"userId":${userId},`);
  });

  it("user creation exists only in development", async () => {
    // Built on the same store but without the development routes, so the path falls through to the
    // catch-all, which answers -1.
    const prod = createApp({ store, devRoutes: false });
    const res = await prod.request("http://127.0.0.1:9/api/dev/create_user", { method: "POST", body: "{}" });
    expect((await res.json()).code).toBe(-1);
  });

  it("answers a preflight from an allowed origin only", async () => {
    const ask = (origin: string) =>
      app.request("http://127.0.0.1:9/api/app/init", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "boarding-pass,config",
        },
      });
    const ok = await ask("http://dev.local:5173");
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://dev.local:5173");
    expect(ok.headers.get("access-control-allow-headers")).toContain("Boarding-Pass");
    expect(ok.headers.get("access-control-allow-headers")).toContain("traceId");
    // An unlisted origin also gets 204; the refusal lies in the absent allow header, which makes
    // the browser block the call.
    const other = await ask("http://elsewhere.example");
    expect(other.status).toBe(204);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const real = await post("app/init", {}, { Origin: "http://dev.local:5173" });
    expect(real.status).toBe(200);
  });
});

describe("mirrors", () => {
  it("stores an entry per user with its ids as the decimal texts sent", async () => {
    const a = await newUser();
    const b = await newUser();
    const body = `{"diary":${JSON.stringify(diary(BIG))},"media":[${JSON.stringify(media("9223372036854775807", BIG))}],"diaryLabels":[${JSON.stringify(link("11", BIG, "12"))}]}`;
    expect((await post("sync/diary_add", body, { "Boarding-Pass": a.token })).json.code).toBe(1);
    const dump = store.dump(a.userId);
    expect(dump.diaryList.map((d) => d.id)).toEqual([BIG]);
    expect(dump.diaryMediaList.map((m) => m.id)).toEqual(["9223372036854775807"]);
    expect(dump.diaryLabelList).toEqual([link("11", BIG, "12")]);
    expect(store.dump(b.userId).diaryList).toEqual([]);
  });

  it("an edit mirrors the entry's media and links as a whole", async () => {
    const { token, userId } = await newUser();
    const h = { "Boarding-Pass": token };
    await post(
      "sync/diary_add",
      { diary: diary("1"), media: [media("2", "1"), media("3", "1")], diaryLabels: [link("4", "1", "5")] },
      h,
    );
    // Only media 3 is in the new lists, so media 2 and link 4 must be removed. A diary_add would
    // leave them, as only an edit drops rows that were not sent.
    await post(
      "sync/diary_edit",
      { diary: diary("1", { content: "改过" }), media: [media("3", "1")], diaryLabels: [] },
      h,
    );
    const dump = store.dump(userId);
    expect(dump.diaryList[0].content).toBe("改过");
    expect(dump.diaryMediaList.map((m) => m.id)).toEqual(["3"]);
    expect(dump.diaryLabelList).toEqual([]);
  });

  it("collect, recycle, recover, delete and the batch deletes change the stored rows", async () => {
    const { token, userId } = await newUser();
    const h = { "Boarding-Pass": token };
    // Entry 10 gets media 101 and link 102, and so on, so the child rows of each entry can be told
    // apart.
    for (const id of ["10", "20", "30"]) {
      await post(
        "sync/diary_add",
        { diary: diary(id), media: [media(`${id}1`, id)], diaryLabels: [link(`${id}2`, id, "7")] },
        h,
      );
    }
    // Maps each entry id to [collect, isDelete]. Integer-like keys are listed in ascending order,
    // so the Object.keys checks below do not depend on row order.
    const flags = () =>
      Object.fromEntries(store.dump(userId).diaryList.map((d) => [d.id, [d.collect, d.isDelete]]));
    await post("sync/diary_collect", { id: "10", collect: true }, h);
    await post("sync/diary_recycle", { id: "20" }, h);
    expect(flags()).toEqual({ "10": [true, false], "20": [false, true], "30": [false, false] });
    expect(store.rowsOfDiary(userId, "media", "20")[0].isDelete).toBe(true);
    await post("sync/diary_recover", { id: "20" }, h);
    expect(flags()["20"]).toEqual([false, false]);
    await post("sync/diary_delete", { id: "30" }, h);
    expect(Object.keys(flags())).toEqual(["10", "20"]);
    expect(store.dump(userId).diaryMediaList.map((m) => m.diaryId)).toEqual(["10", "20"]);
    // Despite its name this route only moves entries into the bin: entry 10 stays stored, and its
    // collect flag survives because the patch touches just isDelete and updateTime.
    await post("sync/diary_batch_delete_ids", { ids: ["10"] }, h);
    expect(flags()["10"]).toEqual([true, true]);
    // Erases what is in the bin at this moment. That is entry 10 alone, since 20 was recovered and
    // 30 is already gone; its media and links go with it.
    await post("sync/diary_batch_delete", {}, h);
    expect(Object.keys(flags())).toEqual(["20"]);
    expect(store.dump(userId).diaryLabelList.map((l) => l.diaryId)).toEqual(["20"]);
  });

  it("labels and templates are mirrored and templates deleted", async () => {
    const { token, userId } = await newUser();
    const h = { "Boarding-Pass": token };
    await post("sync/label_add", { id: BIG, content: "旅行", plan: false, sort: 0 }, h);
    await post(
      "sync/diary_template_add",
      { id: "11", name: "n", content: "c", template: "t", sort: 0, select: false },
      h,
    );
    // Add and edit share one handler that writes by id, so the second call replaces template 11
    // instead of adding another.
    await post(
      "sync/diary_template_edit",
      { id: "11", name: "改", content: "c", template: "t", sort: 0, select: true },
      h,
    );
    expect(store.dump(userId).labelList.map((l) => l.id)).toEqual([BIG]);
    expect(store.dump(userId).templateList.map((t) => t.name)).toEqual(["改"]);
    await post("sync/diary_template_delete", { id: "11" }, h);
    expect(store.dump(userId).templateList).toEqual([]);
  });

  // Each case fails before anything is written. For example, media 2 names entry 9 while the entry
  // sent is 1, which is refused before the transaction starts; "{oops" already fails at the parse,
  // ahead of the token check.
  it.each([
    ["an id sent as a JSON number", "sync/label_add", { id: 12, content: "x" }],
    ["media of another entry", "sync/diary_add", { diary: diary("1"), media: [media("2", "9")] }],
    ["a body that is not JSON", "sync/diary_recycle", "{oops"],
    ["ids that are not texts", "sync/diary_batch_delete_ids", { ids: [1] }],
    ["a collect flag that is not a boolean", "sync/diary_collect", { id: "1", collect: "1" }],
  ])("refuses %s and stores nothing", async (_name, path, body) => {
    const { token, userId } = await newUser();
    const r = await post(path, body, { "Boarding-Pass": token });
    expect(r.json.code).toBe(-1);
    expect(Object.values(store.dump(userId)).flat()).toEqual([]);
  });
});

describe("get/lbs", () => {
  // Code 1 carries an address, 0 means valid coordinates without a known address, and -1 means
  // refused input. Point 0,0 is in range and so reaches the lookup, while the text "121" and
  // longitude 200 (limit 180) do not.
  it.each([
    [{ longitude: 121.47, latitude: 31.23 }, 1, "上海市黄浦区"],
    [{ longitude: 116.4, latitude: 39.9 }, 1, "北京市东城区"],
    [{ longitude: 0, latitude: 0 }, 0, null],
    [{ longitude: "121", latitude: 31 }, -1, null],
    [{ longitude: 200, latitude: 31 }, -1, null],
  ])("%j", async (body, code, data) => {
    const r = await post("get/lbs", body);
    expect([r.json.code, r.json.data]).toEqual([code, data]);
  });
});

it("writes no issued token to any log or console line", () => {
  // Keeps the loop below from passing on an empty list. Run on its own through a name filter, this
  // test fails here because no user has been created.
  expect(issued.length).toBeGreaterThan(5);
  for (const t of issued) expect(output.lines.filter((l) => l.includes(t))).toEqual([]);
});
