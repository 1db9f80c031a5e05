import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { setLogSink } from "../src/utils/log";
import { createApp, type ServerOptions } from "./app";
import { StandInStore } from "./store";

// Test helpers: the stand-in on loopback (port 0), and one capture of every
// log and console line for the token check.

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
