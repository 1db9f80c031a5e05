import { logE } from "../../utils/log";
import { fileSystem, joinPath } from "../file_system";
import type { ThumbReply, ThumbRequest } from "./thumbnail_worker";

// Grid thumbnails of local pictures: made once per picture and cell size by a
// worker, kept as JPEG files in the cache folder "thumb", and handed out as
// object URLs that the caller revokes when its cell leaves the screen.

const FOLDER = "thumb";
const MAX_IN_FLIGHT = 3;

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void }>();
let inFlight = 0;
const queue: (() => void)[] = [];

function getWorker(): Worker {
  if (worker === null) {
    worker = new Worker(new URL("./thumbnail_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<ThumbReply>) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
      waiting.delete(e.data.id);
      if ("bytes" in e.data) w.resolve(e.data.bytes);
      else w.reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      logE("thumbnail worker failed", e.message);
      for (const w of waiting.values()) w.reject(new Error("thumbnail worker failed"));
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
  }
  return worker;
}

function inWorker(bytes: Uint8Array, size: number): Promise<ArrayBuffer> {
  const id = nextId++;
  const copy = bytes.slice().buffer;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const req: ThumbRequest = { id, bytes: copy, size };
    getWorker().postMessage(req, [copy]);
  });
}

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight >= MAX_IN_FLIGHT) await new Promise<void>((r) => queue.push(r));
  inFlight++;
  try {
    return await work();
  } finally {
    inFlight--;
    queue.shift()?.();
  }
}

/** A stable file name for a picture at one size (FNV-1a over the path). */
export function thumbnailName(path: string, size: number): string {
  let h = 0x811c9dc5;
  const key = `${path}@${size}`;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${h.toString(16).padStart(8, "0")}_${size}.jpg`;
}

export const thumbnailsSupported = (): boolean =>
  typeof Worker !== "undefined" &&
  typeof OffscreenCanvas !== "undefined" &&
  typeof createImageBitmap === "function";

const pending = new Map<string, Promise<Uint8Array | null>>();

/** The thumbnail's bytes, from the cache or made now; null when the picture is missing or unreadable. */
export function thumbnailBytes(path: string, size: number): Promise<Uint8Array | null> {
  // Cells showing the same picture share one making, so no cell reads a cache file still being written.
  const key = `${size}:${path}`;
  let p = pending.get(key);
  if (!p) {
    p = makeOrRead(path, size).finally(() => pending.delete(key));
    pending.set(key, p);
  }
  return p;
}

async function makeOrRead(path: string, size: number): Promise<Uint8Array | null> {
  const fs = fileSystem();
  const cached = joinPath(fs.cacheDirectory, FOLDER, thumbnailName(path, size));
  try {
    if (await fs.exists(cached)) {
      const bytes = await fs.readBytes(cached);
      if (bytes.byteLength > 0) return bytes;
    }
  } catch {
    // An unreadable cache file is made again.
  }
  return limited(async () => {
    try {
      if (!(await fs.exists(path))) return null;
      const source = await fs.readBytes(path);
      if (!thumbnailsSupported()) return source;
      const thumb = new Uint8Array(await inWorker(source, size));
      await fs.writeBytes(cached, thumb).catch((e) => logE("thumbnail not cached", e));
      return thumb;
    } catch (e) {
      logE("thumbnail failed", path, e);
      return null;
    }
  });
}
