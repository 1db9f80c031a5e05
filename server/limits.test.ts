import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES, MAX_LIST_LENGTH } from "./api";
import { type RunningStandIn, startStandIn } from "./stand_in_test_support";
import { StandInStore } from "./store";

// Requests that try to make the stand-in read, store or spend without bound,
// sent over loopback as an outside caller would.

let standIn: RunningStandIn;
let token: string;
let userId: string;

beforeAll(async () => {
  standIn = await startStandIn({
    configDocument: { namespace: "vtl_app", version: 2, content: {} },
    publicOrigin: "http://app.example:8080",
  });
  const r = await post("dev/create_user", {});
  token = r.json.data.boardingPass;
  userId = String(r.json.data.userInfo.userId);
});
afterAll(() => standIn.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${standIn.baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // biome-ignore lint/suspicious/noExplicitAny: reply bodies are inspected freely in assertions
  return { status: res.status, json: JSON.parse(text) as Record<string, any> };
}

interface Oversized {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Announces (or streams, chunked) a 10 MB body but sends only `sendBytes` of
 * it, then waits: an answer can only come from a server that refused the
 * body without waiting for the rest.
 */
function sendOversized(
  path: string,
  headers: Record<string, string>,
  announce: boolean,
  sendBytes: number,
): Promise<Oversized> {
  const total = 10 * 1024 * 1024;
  const url = new URL(`${standIn.baseUrl}${path}`);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error("no answer while most of the body was still unsent"));
    }, 5000);
    const req = httpRequest(
      url,
      {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(announce ? { "Content-Length": String(total) } : {}),
          ...headers,
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => {
          clearTimeout(timer);
          req.destroy();
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString("utf8")) });
        });
      },
    );
    req.on("error", () => undefined);
    req.write(`{"diary":"${"a".repeat(sendBytes)}`);
  });
}

describe("request bodies", () => {
  it.each([
    ["with a token, length announced", true, true],
    ["without a token, length announced", false, true],
    ["with a token, chunked", true, false],
    ["without a token, chunked", false, false],
  ])("a 10 MB body is refused with the envelope before it is read (%s)", async (_n, withToken, announce) => {
    // An announced length is refused from the headers; a chunked body once the limit is passed.
    const sendBytes = announce ? 1024 : 2 * MAX_BODY_BYTES;
    const r = await sendOversized(
      "sync/diary_add",
      withToken ? { "Boarding-Pass": token } : {},
      announce,
      sendBytes,
    );
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ code: 413, message: "请求内容过大", data: null });
  });

  it("a body just under the limit is still read", async () => {
    const content = "x".repeat(MAX_BODY_BYTES - 200);
    const r = await post("sync/label_add", { id: "77", content }, { "Boarding-Pass": token });
    expect(r.json.code).toBe(1);
  });

  it("a row nested 5,000 deep answers the envelope and stores nothing", async () => {
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    const body = `{"diary":{"id":"31","content":${deep}}}`;
    const r = await post("sync/diary_add", body, { "Boarding-Pass": token });
    expect([r.status, r.json.code]).toEqual([200, -1]);
    expect(standIn.store.getRow(userId, "diary", "31")).toBeNull();
  });

  it.each([
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form", "application/x-www-form-urlencoded"],
    ["no type", null],
  ])("a cross-origin POST sent as %s is refused before its token is looked at", async (_n, type) => {
    const headers: Record<string, string> = { Origin: "http://elsewhere.example" };
    if (type !== null) headers["Content-Type"] = type;
    const res = await fetch(`${standIn.baseUrl}sync/label_add`, {
      method: "POST",
      headers,
      body: JSON.stringify({ boardingPass: token, id: "88", content: "偷偷写的" }),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ code: 415, data: null });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(standIn.store.getRow(userId, "label", "88")).toBeNull();
  });
});

describe("identifiers and lists", () => {
  it.each([
    ["0012", false],
    ["-0", false],
    ["00", false],
    ["+1", false],
    ["1.0", false],
    [" 1", false],
    ["9223372036854775808", false],
    ["0", true],
    ["-5", true],
    ["9223372036854775807", true],
    ["-9223372036854775808", true],
  ])("id %j accepted: %s", async (id, ok) => {
    const r = await post("sync/label_add", { id, content: "标签" }, { "Boarding-Pass": token });
    expect(r.json.code).toBe(ok ? 1 : -1);
    expect(standIn.store.getRow(userId, "label", id) !== null).toBe(ok);
  });

  it("a batch delete beyond the cap is refused and changes nothing", async () => {
    await post("sync/diary_add", { diary: { id: "41", isDelete: false } }, { "Boarding-Pass": token });
    const ids = ["41", ...Array.from({ length: MAX_LIST_LENGTH }, (_, i) => String(100000 + i))];
    const r = await post("sync/diary_batch_delete_ids", { ids }, { "Boarding-Pass": token });
    expect(r.json.code).toBe(-1);
    expect(standIn.store.getRow(userId, "diary", "41")?.isDelete).toBe(false);
  });
});

it("a batch delete of the capped size does not stall a concurrent request", async () => {
  const store = new StandInStore(":memory:");
  const own = await startStandIn({ store });
  try {
    const { user, token: t } = store.createUser();
    const ids = Array.from({ length: MAX_LIST_LENGTH }, (_, i) => String(1000 + i));
    store.transaction(() => {
      for (const id of ids) {
        store.upsertRow(user.userId, "diary", { id, isDelete: false });
        store.upsertRow(user.userId, "media", { id: `9${id}`, diaryId: id }, id);
      }
    });
    const call = (path: string, body: unknown) =>
      fetch(`${own.baseUrl}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Boarding-Pass": t },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const timed = async (work: Promise<unknown>) => {
      const start = performance.now();
      await work;
      return performance.now() - start;
    };
    await call("user/check_login", {});
    // The same request on an idle server, as the yardstick of this machine.
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await timed(call("user/check_login", {})));
    const idleMs = idle.sort((a, b) => a - b)[2];
    const batch = call("sync/diary_batch_delete_ids", { ids });
    const busyMs = await timed(call("user/check_login", {}));
    expect((await batch).code).toBe(1);
    expect(store.getRow(user.userId, "diary", ids[ids.length - 1])?.isDelete).toBe(true);
    // 200 ms on a machine whose idle request takes 5 ms; scaled for slower ones.
    expect(busyMs).toBeLessThan(200 * Math.max(1, idleMs / 5));
  } finally {
    await own.close();
  }
});

it("announces documents at the configured origin whatever Host says", async () => {
  const res = await new Promise<string>((resolve, reject) => {
    const req = httpRequest(
      `${standIn.baseUrl}app/init`,
      {
        method: "POST",
        headers: {
          Host: "evil.example",
          "Content-Type": "application/json",
          config: '[{"namespace":"vtl_app","version":"1"}]',
        },
      },
      (r) => {
        let text = "";
        r.on("data", (d) => {
          text += d;
        });
        r.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end("{}");
  });
  expect(JSON.parse(res).extra.config[0].url).toBe("http://app.example:8080/api/config/vtl_app?version=2");
});

it("a fault inside a handler answers the envelope, not a plain-text 500", async () => {
  class FailingStore extends StandInStore {
    override upsertRow(): void {
      throw new Error("disk full");
    }
  }
  const store = new FailingStore(":memory:");
  const { token: t } = store.createUser();
  const own = await startStandIn({ store });
  try {
    const res = await fetch(`${own.baseUrl}sync/label_add`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Boarding-Pass": t },
      body: JSON.stringify({ id: "1", content: "x" }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 500, message: "服务器内部错误", data: null });
  } finally {
    await own.close();
  }
});

it("development routes are off unless asked for", async () => {
  const own = await startStandIn({ devRoutes: undefined });
  try {
    const res = await fetch(`${own.baseUrl}dev/create_user`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(await res.json()).toMatchObject({ code: -1, message: "未实现" });
  } finally {
    await own.close();
  }
});

describe("large bodies in flight", () => {
  const MB = 1024 * 1024;

  /** Opens a whole-database upload of `total` bytes, sends `first` of them and waits for `finish()`. */
  function openSync(base: string, t: string, total: number, first: number, announce = true) {
    const pad = total - '{"diaryList":[],"pad":""}'.length;
    const body = Buffer.from(`{"diaryList":[],"pad":"${"a".repeat(pad)}"}`);
    const req = httpRequest(`${base}sync/batch_data`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Boarding-Pass": t,
        ...(announce ? { "Content-Length": String(body.byteLength) } : {}),
      },
    });
    const answer = new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      req.on("response", (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString("utf8")) });
        });
      });
      req.on("error", reject);
    });
    req.write(body.subarray(0, first));
    return { answer, finish: () => req.end(body.subarray(first)) };
  }

  it.each([
    ["announced", true],
    ["chunked", false],
  ])(
    "share one budget: a second one past it is answered busy at once, a small request still runs (%s)",
    async (_n, announce) => {
      const store = new StandInStore(":memory:");
      const own = await startStandIn({ store, largeBodyBudgetBytes: 4 * MB });
      try {
        const { token: t } = store.createUser();
        // The first holds 3 MB of the budget (a chunked one once it has sent them).
        const a = openSync(own.baseUrl, t, 3 * MB + 100, announce ? 1024 : 3 * MB);
        await new Promise((r) => setTimeout(r, 200));
        const b = openSync(own.baseUrl, t, 3 * MB + 100, announce ? 1024 : 2 * MB, announce);
        const busy = await b.answer;
        expect(busy.status).toBe(503);
        expect(busy.json).toMatchObject({ code: 503, message: "服务器繁忙，请稍后再试" });
        const small = await fetch(`${own.baseUrl}user/check_login`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "Boarding-Pass": t },
          body: "{}",
        });
        expect(((await small.json()) as { code: number }).code).toBe(1);
        a.finish();
        expect((await a.answer).json.code).toBe(1);
        // Given back: the next one fits again.
        const c = openSync(own.baseUrl, t, 3 * MB + 100, 1024);
        c.finish();
        expect((await c.answer).json.code).toBe(1);
      } finally {
        await own.close();
      }
    },
  );
});
