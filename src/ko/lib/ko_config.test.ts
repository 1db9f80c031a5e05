/*
 * Runs the configuration store against a real file system and a scripted downloader. A test
 * announces versions through feed, waits with settle, then checks four outcomes: addresses
 * fetched, document held, version sent in the request header, and cache file. The answers map
 * stands in for the server and the fetched list records what was asked of it. Both are rebuilt
 * before each test together with the file system, while startProcess replaces just the store, so
 * calling it twice in one test plays a restart over the same files. Answers must be registered
 * before the announcement that needs them.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../entity/app_config";
import { setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { setLogSink } from "../../utils/log";
import { ConfigInterceptors } from "./config_interceptors";
import { type DownloadResult, KoConfig, MAX_CONFIG_BYTES } from "./ko_config";

let fs: NodeFileSystem;
let fetched: string[];
let answers: Map<string, () => Promise<DownloadResult>>;
let errors: string[];

function content(version: number): Record<string, unknown> {
  const v = { code: 100, name: "1.0.0", desc: "", forced_update: 0, download_url: "" };
  return {
    version: v,
    iosVersion: v,
    weathers: [{ id: 1, name: `晴${version}`, icon_name: "w_sunny.svg" }],
    moods: [],
    diaryTemplates: [],
    theme: { accent: "green" },
  };
}

function url(ns: string, version: number): string {
  return `https://config.test/${ns}/${version}`;
}

function announce(...items: [string, number][]): string {
  return JSON.stringify({
    code: 1,
    message: "ok",
    data: null,
    extra: {
      config: items.map(([ns, v]) => ({ id: `${ns}-${v}`, namespace: ns, version: v, url: url(ns, v) })),
    },
  });
}

/**
 * Registers the answer for one exact address, so serving the same version again replaces the
 * earlier answer. Passing undefined as the body selects the default document, whose weather name
 * carries the version: serve(4) leads to "晴4".
 */
function serve(version: number, body = JSON.stringify(content(version)), status = 200, delayMs = 0): void {
  answers.set(url("vtl_app", version), async () => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return { status, body };
  });
}

/**
 * Drops the singleton but leaves the file system alone, so whatever an earlier store cached is
 * there for init to restore. The downloader is replaced before anything is fed, which keeps the
 * tests off the network. An address with no registered answer rejects, which doubles as the
 * transport failure case.
 */
async function startProcess(): Promise<KoConfig> {
  KoConfig.resetForTest();
  const ko = KoConfig.instance;
  ko.downloader = async (u) => {
    fetched.push(u);
    const a = answers.get(u);
    if (!a) throw new Error(`no answer for ${u}`);
    return a();
  };
  await ko.init();
  return ko;
}

/**
 * Downloads run in the background after feed returns. Each pending task also awaits its cache
 * write, so the file can be read as soon as this resolves.
 */
async function settle(ko: KoConfig): Promise<void> {
  await ko.delegate!.settled();
}

const weather = (ko: KoConfig) => ko.getObjectConfig(AppConfig.fromMap)?.weathers[0].name ?? null;
const cacheFile = () => nodePath.join(fs.documentsDirectory, "vtl_app");

beforeEach(() => {
  fs = new NodeFileSystem();
  setFileSystem(fs);
  fetched = [];
  answers = new Map();
  errors = [];
  // Collects error lines so that a test can tell a logged failure from a silent one.
  setLogSink((level, parts) => {
    if (level === "error") errors.push(parts.map(String).join(" "));
  });
});
afterEach(() => setLogSink(null));

describe("KoConfig", () => {
  it("announces nothing before init and version 0 on a first start", async () => {
    KoConfig.resetForTest();
    expect(KoConfig.instance.requestHeader()).toBe("[]");
    const ko = await startProcess();
    expect(ko.requestHeader()).toBe('[{"namespace":"vtl_app","version":"0"}]');
    expect(ko.getObjectConfig(AppConfig.fromMap)).toBeNull();
  });

  it("downloads a newer document once, tells listeners, caches it, and a restart restores it", async () => {
    const ko = await startProcess();
    serve(4);
    const seen: unknown[] = [];
    ko.addListener((c) => seen.push(c));
    ko.feed(announce(["vtl_app", 4]));
    // Fed in the same tick, while version 4 is still marked as in flight, so the repeat is skipped
    // before any download starts.
    ko.feed(announce(["vtl_app", 4]));
    await settle(ko);
    expect(fetched).toEqual([url("vtl_app", 4)]);
    expect(seen).toEqual([content(4)]);
    expect(ko.requestHeader()).toBe('[{"namespace":"vtl_app","version":"4"}]');
    expect(JSON.parse(await readFile(cacheFile(), "utf8"))).toEqual({
      id: "vtl_app-4",
      namespace: "vtl_app",
      version: 4,
      url: url("vtl_app", 4),
      content: content(4),
    });

    // Nothing is in flight by now. These two are turned away by the held version instead, since 4
    // >= 4 and 4 >= 3.
    ko.feed(announce(["vtl_app", 4]));
    ko.feed(announce(["vtl_app", 3]));
    await settle(ko);
    expect(fetched).toHaveLength(1);

    const next = await startProcess();
    expect(weather(next)).toBe("晴4");
    expect(next.requestHeader()).toBe('[{"namespace":"vtl_app","version":"4"}]');
    expect(next.getObjectConfig((m) => m.accent, "theme")).toBe("green");
    expect(next.getObjectConfig((m) => m, "absent")).toBeNull();
  });

  it.each([
    ["an HTTP failure", () => serve(5, "", 500)],
    ["a body that is not JSON", () => serve(5, "<html>")],
    ["a JSON array", () => serve(5, "[1]")],
    ["a transport failure", () => undefined],
    ["a document of the wrong shape", () => serve(5, JSON.stringify({ weathers: "none" }))],
    [
      "a weather the reader cannot read",
      () => serve(5, JSON.stringify({ ...content(5), weathers: [{ id: "1", name: "晴" }] })),
    ],
    [
      "a document over the size cap",
      () => serve(5, JSON.stringify({ ...content(5), pad: "x".repeat(MAX_CONFIG_BYTES) })),
    ],
  ])("%s keeps the held document and its version", async (_name, arrange) => {
    const ko = await startProcess();
    serve(4);
    ko.feed(announce(["vtl_app", 4]));
    await settle(ko);
    const before = await readFile(cacheFile(), "utf8");
    // Replaces or omits the answer for version 5 only after version 4 is held and cached, so there
    // is a good document to lose. The scripted downloader has no size limit of its own, so the
    // oversized body reaches the store's length check.
    arrange();
    ko.feed(announce(["vtl_app", 5]));
    await settle(ko);
    // Two fetches, versions 4 and 5, show that the bad document was really requested and then
    // refused, rather than ignored when announced.
    expect(fetched).toHaveLength(2);
    expect(weather(ko)).toBe("晴4");
    expect(ko.requestHeader()).toContain('"version":"4"');
    expect(await readFile(cacheFile(), "utf8")).toBe(before);
    // The server announces again; a later attempt that succeeds is taken.
    serve(5);
    // The same version can be tried again because its in-flight mark is removed when the download
    // task ends, whether or not it produced a document.
    ko.feed(announce(["vtl_app", 5]));
    await settle(ko);
    expect(weather(ko)).toBe("晴5");
  });

  it.each([["other"], ["../vantrel.db"], ["vantrel.db"], ["/etc/passwd"]])(
    "ignores the foreign namespace %j",
    async (ns) => {
      const ko = await startProcess();
      answers.set(url(ns, 9), async () => ({ status: 200, body: "{}" }));
      // The downloader notes an address before looking up its answer, so an empty list proves that
      // the namespace was dropped before any request.
      ko.feed(announce([ns, 9]));
      await settle(ko);
      expect(fetched).toEqual([]);
      expect(await readdir(fs.documentsDirectory)).toEqual([]);
      // Listing the root as well catches a namespace such as "../vantrel.db" being used as a path
      // that climbs out of the documents folder.
      expect(await readdir(fs.root)).toEqual(["cache", "documents"]);
    },
  );

  it("a failing listener neither stops the others nor the cache write", async () => {
    const ko = await startProcess();
    serve(2);
    const calls: string[] = [];
    ko.addListener(() => {
      calls.push("first");
      throw new Error("listener broke");
    });
    ko.addListener(() => calls.push("second"));
    ko.feed(announce(["vtl_app", 2]));
    await settle(ko);
    expect(calls).toEqual(["first", "second"]);
    expect(JSON.parse(await readFile(cacheFile(), "utf8")).version).toBe(2);
  });

  it("an older download finishing after a newer one does not replace it", async () => {
    const ko = await startProcess();
    // Version 5 is announced first but answers 80 ms late, so version 6 is already held when it
    // arrives. The version comparison is repeated after the download, and 6 >= 5 discards the late
    // document before listeners or cache see it.
    serve(5, undefined, 200, 80);
    serve(6);
    const seen: unknown[] = [];
    ko.addListener((c) => seen.push(c));
    ko.feed(announce(["vtl_app", 5]));
    ko.feed(announce(["vtl_app", 6]));
    await settle(ko);
    expect(weather(ko)).toBe("晴6");
    expect(seen).toEqual([content(6)]);
    expect(JSON.parse(await readFile(cacheFile(), "utf8")).version).toBe(6);
  });

  it("an unreadable cache file counts as none", async () => {
    // Must be written before the start, because the cache is read during init.
    await writeFile(cacheFile(), "{not json");
    const ko = await startProcess();
    expect(ko.requestHeader()).toContain('"version":"0"');
    expect(ko.getObjectConfig(AppConfig.fromMap)).toBeNull();
  });

  it("a document the reader cannot read is neither held nor cached, so the next start asks again", async () => {
    const ko = await startProcess();
    serve(2, JSON.stringify({ weathers: "none" }));
    ko.feed(announce(["vtl_app", 2]));
    await settle(ko);
    expect(ko.getObjectConfig((m) => m.weathers)).toBeNull();
    expect(ko.requestHeader()).toContain('"version":"0"');
    expect(await readdir(fs.documentsDirectory)).toEqual([]);
  });

  it("a cached document the reader cannot read counts as none", async () => {
    // Namespace and version are both acceptable here, so the content is the one reason left for
    // refusing the file.
    const bad = { id: "vtl_app-3", namespace: "vtl_app", version: 3, url: url("vtl_app", 3) };
    await writeFile(cacheFile(), JSON.stringify({ ...bad, content: { weathers: "none" } }));
    const ko = await startProcess();
    expect(ko.requestHeader()).toContain('"version":"0"');
    expect(ko.getObjectConfig((m) => m)).toBeNull();
  });

  // 2 ** 40 is a safe integer but exceeds MAX_CONFIG_VERSION. Were it held, version 5 would
  // compare as older and never be taken, which the last step checks. 0 and -3 fall below the
  // minimum of 1.
  it.each([[2 ** 40], [0], [-3]])("an announced version of %d is ignored", async (version) => {
    const ko = await startProcess();
    serve(4);
    ko.feed(announce(["vtl_app", 4]));
    await settle(ko);
    serve(version);
    ko.feed(announce(["vtl_app", version]));
    await settle(ko);
    expect(fetched).toEqual([url("vtl_app", 4)]);
    expect(ko.requestHeader()).toContain('"version":"4"');
    // A real later version is still taken.
    serve(5);
    ko.feed(announce(["vtl_app", 5]));
    await settle(ko);
    expect(weather(ko)).toBe("晴5");
  });

  it("a removed listener is called no more, the others still are; removing twice is harmless", async () => {
    const ko = await startProcess();
    serve(2);
    const calls: string[] = [];
    const remove = ko.addListener(() => calls.push("removed"));
    ko.addListener(() => calls.push("kept"));
    remove();
    // The listener is no longer in the list, so its index is -1 and nothing may be spliced.
    // Without that check, splice(-1, 1) would take out the last entry, the "kept" listener.
    remove();
    ko.feed(announce(["vtl_app", 2]));
    await settle(ko);
    expect(calls).toEqual(["kept"]);
  });

  it("listeners registered before a second init keep being called", async () => {
    const ko = await startProcess();
    const seen: unknown[] = [];
    ko.addListener((c) => seen.push(c));
    // Builds a new delegate. The listener survives because the list belongs to KoConfig and the
    // delegate reads it through a callback.
    await ko.init();
    serve(3);
    ko.feed(announce(["vtl_app", 3]));
    await settle(ko);
    expect(seen).toHaveLength(1);
  });
});

describe("ConfigInterceptors.onResponse", () => {
  // The flag says whether an error line is expected. A reply without extra is ordinary and stays
  // silent, while the other bodies must be logged without the exception reaching the caller.
  it.each([
    ["a reply without extra", JSON.stringify({ code: 1, message: "ok" }), false],
    ["a body that is not JSON", "<html>", true],
    ["an extra without a config list", JSON.stringify({ code: 1, extra: {} }), true],
    ["a malformed entry", JSON.stringify({ code: 1, extra: { config: [{ namespace: "vtl_app" }] } }), true],
  ])("%s changes nothing", async (_name, body, logged) => {
    const ko = await startProcess();
    ConfigInterceptors.onResponse(body, "");
    await settle(ko);
    expect(fetched).toEqual([]);
    expect(errors.some((e) => e.startsWith("ConfigInterceptors onResponse e = "))).toBe(logged);
  });
});
