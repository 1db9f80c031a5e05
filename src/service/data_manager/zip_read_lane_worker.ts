/// <reference lib="webworker" />
import { OpfsFileSystem } from "../../platform/file_system_opfs";
import { ByteBudget, readShare } from "./read_lanes";
import type { ReadLaneReply, ReadLaneRequest } from "./zip_worker_protocol";

// One lane that reads a backup's files over read-only synchronous access
// handles, beside the other lanes, and hands their bytes to the zip worker,
// which ends it when the archive is done or given up.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fs = new OpfsFileSystem({ cacheFolders: true });
const budget = new ByteBudget();

function post(reply: ReadLaneReply): void {
  scope.postMessage(reply, "bytes" in reply ? [reply.bytes.buffer] : []);
}

scope.onmessage = (ev: MessageEvent<ReadLaneRequest>) => {
  const req = ev.data;
  if (req.op === "release") budget.give(req.bytes);
  else
    readShare(fs, req.files, post, budget).catch((e) => {
      const err = e instanceof Error ? e : new Error(String(e));
      post({ error: { name: err.name, message: err.message } });
    });
};
