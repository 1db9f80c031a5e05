/// <reference lib="webworker" />
import { OpfsFileSystem } from "../../platform/file_system_opfs";
import { freeStorageBytes } from "./archive_caps";
import { type ExtractLanes, localLanes, settleAll } from "./extract_lanes";
import { localReadLanes, type ReadLanes, type Replies } from "./read_lanes";
import {
  type ArchiveReaderSession,
  type ArchiveWriterSession,
  LocalZipEngine,
  reviveError,
} from "./zip_engine";
import type {
  LaneReply,
  LaneRequest,
  ReadLaneReply,
  ReadLaneRequest,
  ZipReply,
  ZipRequest,
} from "./zip_worker_protocol";

// The zip worker: one backup or import at a time, over synchronous access
// handles, so no write waits on the page.

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A worker per lane, for one run: each blocks only its own thread on the storage. */
const workerLanes: ExtractLanes = {
  // Enough to hide the storage's wait; a phone has the cores, a busy machine still gains.
  count: Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 2) - 1)),
  run: (source, lanes, onBytes) => {
    const workers = lanes.map(
      () =>
        new Worker(new URL("./zip_lane_worker.ts", import.meta.url), {
          type: "module",
          name: "vtl-zip-lane",
        }),
    );
    const runs = lanes.map(
      (files, k) =>
        new Promise<void>((resolve, reject) => {
          const w = workers[k] as Worker;
          w.onmessage = (ev: MessageEvent<LaneReply>) => {
            const r = ev.data;
            if ("bytes" in r) onBytes(r.bytes);
            else if ("done" in r) resolve();
            else reject(reviveError(r.error.name, r.error.message));
          };
          w.onerror = (ev) => {
            ev.preventDefault();
            reject(new Error(`zip lane failed: ${ev.message}`));
          };
          w.postMessage({ op: "run", source, files } satisfies LaneRequest);
        }),
    );
    const stop = () => {
      for (const w of workers) w.postMessage({ op: "stop" } satisfies LaneRequest);
    };
    return settleAll(runs, stop).finally(() => {
      for (const w of workers) w.terminate();
    });
  },
};
/** Workers that read a backup's files, for one archive: each waits on the storage on its own thread. */
function workerReadLanes(): ReadLanes {
  const count = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
  let to: Replies | null = null;
  // A lane that failed before it was given files (its script did not load) fails the next read.
  let failed: Error | null = null;
  const fail = (e: Error) => {
    failed ??= e;
    to?.fail(e);
  };
  const workers = Array.from({ length: count }, () => {
    const w = new Worker(new URL("./zip_read_lane_worker.ts", import.meta.url), {
      type: "module",
      name: "vtl-zip-read",
    });
    w.onmessage = (ev: MessageEvent<ReadLaneReply>) => {
      const r = ev.data;
      if ("error" in r) fail(reviveError(r.error.name, r.error.message));
      else to?.put(r);
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      fail(new Error(`zip read lane failed: ${ev.message}`));
    };
    return w;
  });
  const send = (lane: number, req: ReadLaneRequest) => workers[lane]?.postMessage(req);
  return {
    count,
    read: (lane, files, replies) => {
      to = replies;
      if (failed) replies.fail(failed);
      send(lane, { op: "read", files });
    },
    release: (lane, bytes) => send(lane, { op: "release", bytes }),
    end: () => {
      for (const w of workers) w.terminate();
    },
  };
}

const fs = new OpfsFileSystem({ cacheFolders: true });
// Where a worker cannot start workers of its own, one lane of each kind runs here.
const nested = typeof Worker !== "undefined";
const engine = new LocalZipEngine(
  fs,
  freeStorageBytes,
  nested ? workerLanes : localLanes(fs, 1),
  nested ? workerReadLanes : () => localReadLanes(fs, 1),
);
let writer: ArchiveWriterSession | null = null;
let reader: ArchiveReaderSession | null = null;

function post(reply: ZipReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

async function handle(req: ZipRequest): Promise<unknown> {
  const progress = (fraction: number) => post({ id: req.id, progress: fraction });
  switch (req.op) {
    case "writer":
      writer = await engine.writer(req.path, req.now);
      return null;
    case "addFiles":
      return need(writer).addFiles(req.files, progress);
    case "finish":
      await need(writer).finish(req.data);
      writer = null;
      return null;
    case "abort":
      await writer?.abort();
      writer = null;
      return null;
    case "reader":
      reader = await engine.reader(req.source, req.workDir, req.mediaRoot);
      return null;
    case "open":
      return need(reader).open();
    case "extract":
      await need(reader).extract(progress);
      return null;
    case "rollback":
      await reader?.rollback();
      return null;
  }
}

function need<T>(v: T | null): T {
  if (v === null) throw new Error("no archive open");
  return v;
}

scope.onmessage = async (ev: MessageEvent<ZipRequest>) => {
  const req = ev.data;
  try {
    const value = await handle(req);
    post({ id: req.id, value });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    post({ id: req.id, error: { name: err.name, message: err.message } });
  }
};
