import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { createApp } from "./app";
import {
  captureOutput,
  wireDiary as diary,
  wireLink as link,
  loopbackCalls,
  wireMedia as media,
  startStandIn,
} from "./stand_in_test_support";
import { newStoreShare, StandInStore, tokenHash } from "./store";
import { SyncPool, SyncWorkerFailed } from "./sync_pool";

// Whole-database exchanges on a file store run in worker threads: what they
// answer must not differ from the server's own thread, a fault in one must
// not stop the others, and their bodies stay within the large-body budget.

const output = captureOutput();
const dirs: string[] = [];
afterAll(() => {
  output.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function storeFile(): string {
  const dir = mkdtempSync(nodePath.join(tmpdir(), "vtl-sync-pool-"));
  dirs.push(dir);
  return nodePath.join(dir, "stand_in.db");
}

type Caller = (path: string, body: string, headers: Record<string, string>) => Promise<[number, string]>;

function callerOf(app: ReturnType<typeof createApp>): Caller {
  return async (path, body, headers) => {
    const res = await app.request(`http://127.0.0.1:9/api/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body,
    });
    return [res.status, await res.text()];
  };
}

/** Two devices of one user through a run of exchanges; answers every reply as sent. */
async function exchanges(call: Caller): Promise<[number, string][]> {
  const created = JSON.parse((await call("dev/create_user", "{}", {}))[1]).data.boardingPass as string;
  const a = { "Boarding-Pass": created };
  const b = {
    "Boarding-Pass": JSON.parse((await call("dev/new_token", "{}", a))[1]).data.boardingPass as string,
  };
  const first = JSON.stringify({
    diaryList: [diary("1", "2024-03-16 08:00:00.000", "甲"), diary("2", null), diary("3", null)],
    labelList: [{ id: "7", content: "旅行" }],
    diaryMediaList: [media("11", "1"), media("12", "2")],
    diaryLabelList: [link("21", "1", "7"), link("22", "3", "7")],
    templateList: [{ id: "31", content: "模板" }],
  });
  const replies: [number, string][] = [];
  const sync = async (body: string, headers: Record<string, string> = a) =>
    replies.push(await call("sync/batch_data", body, headers));
  // A new user's first upload, then the same again.
  await sync(first);
  await sync(first);
  // Device b edits entry 1 after a's sync; a's later edit beats it and keeps b's as a copy.
  await sync(JSON.stringify({ diaryList: [diary("1", "2024-03-16 09:00:00.000", "乙改")] }), b);
  await sync(JSON.stringify({ diaryList: [diary("1", "2024-03-16 10:00:00.000", "甲再改")] }));
  // A deleted entry is not brought back by a device that still has it.
  await call("sync/diary_delete", JSON.stringify({ id: "2" }), a);
  await sync(first);
  // The token in the body, and an older app document announced.
  await sync(JSON.stringify({ boardingPass: created }), {});
  await sync("{}", { ...a, config: '[{"namespace":"vtl_app","version":"0"}]' });
  // Refusals.
  await sync(JSON.stringify({ diaryList: [{ id: "01" }] }));
  await sync(JSON.stringify({ diaryMediaList: [{ id: "5" }] }));
  await sync("[]");
  await sync("{not json");
  await sync("{}", { "Boarding-Pass": "nobody" });
  await sync(JSON.stringify({ boardingPass: "nobody" }), {});
  // A paged exchange: everything since no cursor, then what changed since the answer's.
  await sync(JSON.stringify({ syncCursor: "", diaryList: [diary("9", null, "分页")] }));
  const cursor = JSON.parse(replies[replies.length - 1][1]).data.syncCursor as string;
  await sync(JSON.stringify({ syncCursor: cursor, diaryList: [diary("10", null)] }));
  return replies;
}

describe("whole-database exchanges in sync workers", () => {
  it("answer exactly what the server's own thread answers", async () => {
    const inlineStore = new StandInStore();
    const inline = await exchanges(callerOf(createApp({ devRoutes: true, store: inlineStore })));
    const store = new StandInStore(storeFile());
    const pooled = await exchanges(callerOf(createApp({ devRoutes: true, store, syncWorkers: 2 })));
    // Cursors name their store: each its own epoch.
    const named = (replies: [number, string][], s: StandInStore) =>
      replies.map(([status, text]) => [status, text.replaceAll(s.epoch, "EPOCH")]);
    expect(named(pooled, store)).toEqual(named(inline, inlineStore));
    // The run covers what it names: a copy in the bin, a kept tombstone, each refusal.
    const merged = JSON.parse(inline[4][1]).data;
    expect(merged.diaryList.map((d: { id: string }) => d.id)).toHaveLength(4);
    expect(merged.diaryList.filter((d: { isDelete: boolean }) => d.isDelete)).toHaveLength(2);
    expect(merged.diaryList.find((d: { id: string }) => d.id === "1").content).toBe("甲再改");
    expect(merged.diaryList.some((d: { id: string }) => d.id === "2")).toBe(false);
    expect(JSON.parse(inline[6][1]).extra.config[0].version).toBeGreaterThan(0);
    expect(inline.slice(7, 11).map(([s, t]) => [s, JSON.parse(t).message])).toEqual(
      Array(4).fill([200, "参数错误"]),
    );
    expect(inline.slice(11, 13).map(([, t]) => JSON.parse(t).code)).toEqual([401, 401]);
    const paged = inline.slice(13).map(([, t]) => JSON.parse(t).data);
    expect(paged[0].diaryList.map((d: { id: string }) => d.id)).toContain("1");
    expect(paged[1].diaryList).toEqual([]);
    expect(paged[1].syncCursor).toMatch(/^[\w-]+\.\d+$/);
    // The rows the workers stored carry the device that sent them.
    const writers = store.db.prepare("SELECT DISTINCT writer FROM mirror_rows").all() as { writer: string }[];
    expect(writers).toHaveLength(2);
    store.close();
  });

  it("answer a worker's fault as a server error, and the next exchange goes through", async () => {
    const file = storeFile();
    const store = new StandInStore(file);
    const { token } = store.createUser();
    const call = callerOf(createApp({ store, syncWorkers: 1 }));
    const body = JSON.stringify({ diaryList: [diary("1", null)] });
    const headers = { "Boarding-Pass": token };
    expect(JSON.parse((await call("sync/batch_data", body, headers))[1]).code).toBe(1);
    // The merge fails inside the worker while the file refuses the sync mark it writes. (A dropped
    // table would not do: a worker of the pool that starts later makes the store's tables again.)
    const other = new Database(file);
    for (const op of ["INSERT", "UPDATE"])
      other.exec(
        `CREATE TRIGGER refuse_${op} BEFORE ${op} ON sync_marks BEGIN SELECT RAISE(ABORT, 'no'); END`,
      );
    const [status, text] = await call("sync/batch_data", body, headers);
    expect([status, JSON.parse(text)]).toEqual([500, { code: 500, message: "服务器内部错误", data: null }]);
    for (const op of ["INSERT", "UPDATE"]) other.exec(`DROP TRIGGER refuse_${op}`);
    other.close();
    const again = JSON.parse((await call("sync/batch_data", body, headers))[1]);
    expect(again.code).toBe(1);
    expect(again.data.diaryList.map((d: { id: string }) => d.id)).toEqual(["1"]);
    store.close();
  });

  it("queue jobs past the pool's size, and every one completes with its own user's rows", async () => {
    const file = storeFile();
    const store = new StandInStore(file);
    const users = Array.from({ length: 4 }, () => store.createUser());
    const pool = new SyncPool({ filename: file, share: store.share, large: true }, 1);
    // Held by another connection, the write lock keeps the one worker on its first job.
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE");
    const jobs = users.map(({ token }, u) =>
      pool.run({
        bytes: new TextEncoder().encode(
          JSON.stringify({
            diaryList: Array.from({ length: 500 }, (_, i) => diary(String(u * 1000 + i), null, `用户${u}`)),
          }),
        ) as Uint8Array<ArrayBuffer>,
        headerToken: token,
      }),
    );
    expect(pool.waiting).toBe(3);
    other.exec("COMMIT");
    other.close();
    const results = await Promise.all(jobs);
    expect(pool.waiting).toBe(0);
    results.forEach((r, u) => {
      expect(r.kind).toBe("ok");
      const data = r.kind === "ok" ? JSON.parse(new TextDecoder().decode(r.data)) : null;
      expect(data.diaryList).toHaveLength(500);
      expect(new Set(data.diaryList.map((d: { content: string }) => d.content))).toEqual(
        new Set([`用户${u}`]),
      );
    });
    expect(store.db.prepare("SELECT COUNT(DISTINCT writer) AS n FROM mirror_rows").get()).toEqual({
      n: users.length,
    });
    expect(
      users.every(({ token }) =>
        store.db.prepare("SELECT 1 FROM sync_marks WHERE writer = ?").get(tokenHash(token)),
      ),
    ).toBe(true);
    await pool.close();
    store.close();
  });

  it("fail only the job of a worker that dies, and start another for the next", async () => {
    const dir = nodePath.dirname(storeFile());
    // The folder is not there yet: a worker cannot open the store and ends.
    const file = nodePath.join(dir, "later", "stand_in.db");
    const share = newStoreShare();
    const pool = new SyncPool({ filename: file, share, large: true }, 1);
    const bytes = () => new TextEncoder().encode("{}") as Uint8Array<ArrayBuffer>;
    await expect(pool.run({ bytes: bytes(), headerToken: "x" })).rejects.toThrow(SyncWorkerFailed);
    mkdirSync(nodePath.dirname(file));
    const store = new StandInStore(file, share);
    const { token } = store.createUser();
    const r = await pool.run({ bytes: bytes(), headerToken: token });
    expect(r.kind === "ok" && JSON.parse(new TextDecoder().decode(r.data)).diaryList).toEqual([]);
    await pool.close();
    store.close();
  });

  it("let another writer in part-way through a long merge, whose result is the same as in one go", async () => {
    const file = storeFile();
    const store = new StandInStore(file);
    const { user, token } = store.createUser();
    const other = store.createUser();
    const entries = 20_000;
    const body = JSON.stringify({
      diaryList: Array.from({ length: entries }, (_, i) => diary(String(i + 1), null, `第${i}篇`)),
      diaryMediaList: Array.from({ length: entries }, (_, i) => media(String(100_000 + i), String(i + 1))),
    });
    const pool = new SyncPool({ filename: file, share: store.share, large: true }, 1);
    const job = pool.run({
      bytes: new TextEncoder().encode(body) as Uint8Array<ArrayBuffer>,
      headerToken: token,
    });
    let done = false;
    void job.then(() => {
      done = true;
    });
    const count = store.db.prepare(
      "SELECT COUNT(*) AS n FROM mirror_rows WHERE user_id = ? AND kind = 'diary'",
    );
    // This thread's writes wait for their turn; the merge lets them in between its rows.
    let seen = 0;
    let writes = 0;
    while (!done && seen === 0) {
      await new Promise((r) => setTimeout(r, 2));
      seen = store.transaction(() => {
        store.upsertRow(other.user.userId, "label", { id: String(++writes), content: "别的用户" });
        return (count.get(user.userId) as { n: number }).n;
      });
    }
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(entries);
    const result = await job;
    const inline = new StandInStore();
    const inlineUser = inline.createUser();
    const inlineCall = await callerOf(createApp({ store: inline }))("sync/batch_data", body, {
      "Boarding-Pass": inlineUser.token,
    });
    expect(result.kind === "ok" && new TextDecoder().decode(result.data)).toBe(
      JSON.stringify(JSON.parse(inlineCall[1]).data),
    );
    expect(store.rows(other.user.userId, "label")).toHaveLength(writes);
    await pool.close();
    store.close();
  });

  it("keep waiting bodies within the large-body budget: past it the next is answered busy", async () => {
    const file = storeFile();
    const store = new StandInStore(file);
    const { token } = store.createUser();
    const MB = 1024 * 1024;
    const own = await startStandIn({ store, syncWorkers: 1, largeBodyBudgetBytes: 3 * MB });
    const body = JSON.stringify({ diaryList: [diary("1", null, "字".repeat(400_000))] });
    const send = () =>
      fetch(`${own.baseUrl}sync/batch_data`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Boarding-Pass": token },
        body,
      }).then(async (r) => [r.status, ((await r.json()) as { message: string }).message]);
    const other = new Database(file);
    try {
      other.exec("BEGIN IMMEDIATE");
      // One in the worker (waiting for the lock), one queued: 2.4 MB of 3 MB held.
      const held = [send(), send()];
      await new Promise((r) => setTimeout(r, 300));
      expect(await send()).toEqual([503, "服务器繁忙，请稍后再试"]);
      other.exec("COMMIT");
      expect(await Promise.all(held)).toEqual([
        [200, "success"],
        [200, "success"],
      ]);
      // Given back once answered.
      expect(await send()).toEqual([200, "success"]);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
      await own.close();
      store.close();
    }
  });
});

it("answer no cursor past a deletion this thread writes meanwhile, while long merges let writers in", async () => {
  const store = new StandInStore(storeFile());
  const running = await startStandIn({ store, syncWorkers: 2 });
  const { post, sync, twoDevices, newUser } = loopbackCalls(running);
  const [a, b] = await twoDevices();
  const other = await newUser();
  // Device b pulls from no cursor on and on; each deletion must reach it once its turn comes.
  const removed = new Set<string>();
  let cursor = "";
  const pull = async () => {
    let page = await sync(b, { syncCursor: cursor });
    for (;;) {
      for (const id of page.syncRemoved.diaryList) removed.add(id);
      cursor = page.syncCursor;
      if (page.syncMore !== true) return;
      page = await sync(b, { syncCursor: cursor });
    }
  };
  // Another user's large merges commit part-way to let this thread and the small syncs in.
  const large = {
    diaryList: Array.from({ length: 1500 }, (_, i) => diary(String(i + 1), null, "字".repeat(300))),
    diaryMediaList: Array.from({ length: 1500 }, (_, i) => media(String(100_000 + i), String(i + 1))),
  };
  let writing = true;
  const loop = async (step: () => Promise<unknown>) => {
    while (writing) await step();
  };
  const others = [loop(pull), loop(() => sync(other, large))];
  for (let i = 0; i < 60; i++) {
    const id = String(900_000 + i);
    expect((await post("sync/diary_add", { diary: diary(id, null), media: [] }, a)).json.code).toBe(1);
    expect((await post("sync/diary_delete", { id }, a)).json.code).toBe(1);
  }
  writing = false;
  await Promise.all(others);
  await pull();
  const userId = store.userByToken(a)?.userId;
  const gone = store.db
    .prepare("SELECT id FROM tombstones WHERE user_id = ? AND kind = 'diary'")
    .all(userId) as { id: string }[];
  expect(gone).toHaveLength(60);
  expect(gone.filter(({ id }) => !removed.has(id))).toEqual([]);
  await running.close();
  store.close();
});

it("stamps and numbers writes of every connection to one file in one order, the same clock reading or not", () => {
  const file = storeFile();
  const a = new StandInStore(file);
  const b = new StandInStore(file, a.share);
  const { user } = a.createUser();
  a.now = () => 1_000;
  b.now = () => 1_000;
  for (const [i, s] of [a, b, a, b].entries()) s.upsertRow(user.userId, "label", { id: String(i + 1) });
  const rows = a.db.prepare("SELECT written_at, seq FROM mirror_rows ORDER BY id").all() as {
    written_at: number;
    seq: number;
  }[];
  expect(rows.map((r) => r.written_at)).toEqual([1_000, 1_001, 1_002, 1_003]);
  // And the store's sequence, which the paged exchanges read changes by, is one for all of them.
  expect(rows.map((r) => r.seq - rows[0].seq)).toEqual([0, 1, 2, 3]);
  b.close();
  a.close();
});
