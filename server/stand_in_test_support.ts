import type { ChildProcess } from "node:child_process";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeEach } from "vitest";
import { setLogSink } from "../src/utils/log";
import { createApp, type ServerOptions } from "./app";
import { StandInStore } from "./store";

// Test helpers: the stand-in on loopback (port 0), its app called without a
// network, and one capture of every log and console line for the token check.

export interface RunningStandIn {
  origin: string;
  /** The app's server base address on this stand-in. */
  baseUrl: string;
  store: StandInStore;
  close(): Promise<void>;
}

export async function startStandIn(
  options: ServerOptions = {},
  extra?: (app: Hono) => void,
): Promise<RunningStandIn> {
  const store = options.store ?? new StandInStore(":memory:");
  const root = new Hono();
  extra?.(root);
  // Routes are added once the port is known: the stand-in announces its own origin.
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: root.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  root.route("/", createApp({ devRoutes: true, publicOrigin: origin, ...options, store }));
  return {
    origin,
    baseUrl: `${origin}/api/`,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}

// biome-ignore lint/suspicious/noExplicitAny: reply bodies are inspected freely in assertions
export type Json = Record<string, any>;

/** Requests to one stand-in app, made in this process without a network. */
export interface StandInCalls {
  readonly store: StandInStore;
  /** Posts JSON to an API route, as the device whose token it is when one is given. */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; json: Json }>;
  /** A new user's token. */
  newUser(): Promise<string>;
  /** A new user signed in on two devices: a token of each. */
  twoDevices(): Promise<[string, string]>;
  /** The reply's data of one whole-database exchange. */
  sync(token: string, body: object): Promise<Json>;
}

/** The address the in-process app is called at and announces. */
const IN_PROCESS_ORIGIN = "http://127.0.0.1:9";

/** Requests to a stand-in app with the development routes on, over `options.store`. */
export function standInCalls(options: ServerOptions & { store: StandInStore }): StandInCalls {
  const app = createApp({ devRoutes: true, publicOrigin: IN_PROCESS_ORIGIN, ...options });
  return callsTo(options.store, (path, init) => app.request(`${IN_PROCESS_ORIGIN}/api/${path}`, init));
}

/** The same requests to a running stand-in, over loopback. */
export function loopbackCalls(standIn: RunningStandIn): StandInCalls {
  return callsTo(standIn.store, (path, init) => fetch(`${standIn.baseUrl}${path}`, init));
}

function callsTo(
  store: StandInStore,
  request: (path: string, init: RequestInit) => Response | Promise<Response>,
): StandInCalls {
  const post = async (path: string, body: unknown, token = "") => {
    const res = await request(path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { "Boarding-Pass": token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  };
  const newUser = async () => (await post("dev/create_user", {})).json.data.boardingPass as string;
  return {
    store,
    post,
    newUser,
    async twoDevices() {
      const a = await newUser();
      return [a, (await post("dev/new_token", {}, a)).json.data.boardingPass as string];
    },
    sync: async (token, body) => (await post("sync/batch_data", body, token)).json.data as Json,
  };
}

/**
 * A stand-in app on a new in-memory store for each test of the calling file,
 * whose log and console lines it keeps out of the test output (it adds the
 * hooks); use it inside the tests only.
 */
export function standInForEachTest(options: ServerOptions = {}): StandInCalls {
  const output = captureOutput();
  afterAll(() => output.stop());
  let current: StandInCalls | null = null;
  beforeEach(() => {
    current = standInCalls({ ...options, store: new StandInStore(":memory:") });
  });
  const now = (): StandInCalls => {
    if (current === null) throw new Error("the stand-in of each test is used outside a test");
    return current;
  };
  return {
    get store() {
      return now().store;
    },
    post: (path, body, token) => now().post(path, body, token),
    newUser: () => now().newUser(),
    twoDevices: () => now().twoDevices(),
    sync: (token, body) => now().sync(token, body),
  };
}

/** The ids of a reply's rows, in order. */
export const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

/** The origin a stand-in started as a child process announces on its output; fails if it ends first. */
export function announcedOrigin(proc: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    proc.on("exit", () => reject(new Error(`stand-in ended: ${out}`)));
  });
}

/** An address on loopback where nothing listens. */
export async function closedBaseUrl(): Promise<string> {
  const s = await startStandIn();
  await s.close();
  return s.baseUrl;
}

export interface OutputCapture {
  lines: string[];
  stop(): void;
}

function partText(p: unknown): string {
  if (typeof p === "string") return p;
  if (p instanceof Error) return `${p.name}: ${p.message}\n${p.stack ?? ""}`;
  try {
    return JSON.stringify(p, (_k, v) => (typeof v === "bigint" ? v.toString() : v));
  } catch {
    return String(p);
  }
}

/** Captures the logger's lines and every console method. */
export function captureOutput(): OutputCapture {
  const lines: string[] = [];
  setLogSink((level, parts) => lines.push(`${level} ${parts.map(partText).join(" ")}`));
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const saved = methods.map((m) => console[m]);
  for (const m of methods) {
    console[m] = (...parts: unknown[]) => {
      lines.push(`console.${m} ${parts.map(partText).join(" ")}`);
    };
  }
  return {
    lines,
    stop() {
      setLogSink(null);
      methods.forEach((m, i) => {
        console[m] = saved[i];
      });
    },
  };
}

/** An entry row as a device sends it to the whole-database exchange. */
export const wireDiary = (id: string, updateTime: string | null, content = "今天") => ({
  id,
  content,
  address: "",
  collect: false,
  isDelete: false,
  diaryTime: "2024-03-16 07:30:00.000",
  createTime: "2024-03-16 07:30:00.000",
  updateTime,
});
export const wireMedia = (id: string, diaryId: string) => ({ id, diaryId, width: 1, height: 1, size: 1 });
export const wireLink = (id: string, diaryId: string, labelId: string) => ({ id, diaryId, labelId });
