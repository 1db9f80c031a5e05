/*
 * Asks an in-process app for the paths in `ApiPath` and compares each reply with the unknown-route
 * answer, so a path added there without a route fails here. Only the route's presence is checked,
 * not what it does.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/entity/server_api";
import { createApp } from "./app";
import { captureOutput } from "./stand_in_test_support";
import { StandInStore } from "./store";

const output = captureOutput();
afterAll(() => output.stop());

const app = createApp({
  store: new StandInStore(":memory:"),
  configDocument: { namespace: "vtl_app", version: 4, content: {} },
  devRoutes: true,
  publicOrigin: "http://127.0.0.1:9",
});

const GET: readonly string[] = [ApiPath.uploadTemporaryKey, ApiPath.devLastCode];
// The app mirrors label edits, deletions and order; the stand-in leaves them out.
const NOT_SERVED: readonly string[] = [ApiPath.syncLabelEdit, ApiPath.syncLabelDelete, ApiPath.syncLabelSort];

/** The stand-in's answer to a path it has no route for. */
const UNKNOWN = { code: -1, message: "未实现", data: null };

async function answer(path: string): Promise<unknown> {
  const method = GET.includes(path) ? "GET" : "POST";
  // `body` is left out for GET, since the Request constructor throws on a GET with a body.
  const res = await app.request(`http://127.0.0.1:9/api/${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    ...(method === "POST" ? { body: "{}" } : {}),
  });
  return res.json();
}

describe("the stand-in serves the shared paths", () => {
  // Pins `UNKNOWN` to the real fallback reply; if the two drifted apart, the `not.toEqual` checks
  // below would pass for unrouted paths too.
  it("knows no made-up path", async () => {
    expect(await answer("sync/no_such_path")).toEqual(UNKNOWN);
  });

  it.each(Object.entries(ApiPath).filter(([, p]) => !NOT_SERVED.includes(p)))("%s (%s)", async (_, path) => {
    // A route that refuses the empty `{}` still passes, as its error differs from `UNKNOWN`.
    expect(await answer(path)).not.toEqual(UNKNOWN);
  });

  it.each(NOT_SERVED)("%s is left to the real server", async (path) => {
    expect(await answer(path)).toEqual(UNKNOWN);
  });
});
