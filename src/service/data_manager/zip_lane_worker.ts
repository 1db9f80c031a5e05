/// <reference lib="webworker" />
import { OpfsFileSystem } from "../../platform/file_system_opfs";
import { extractFiles } from "./extract_lanes";
import type { LaneReply, LaneRequest } from "./zip_worker_protocol";

// One extraction lane of an import: writes its share of the media files over
// synchronous access handles, beside the other lanes.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const fs = new OpfsFileSystem({ cacheFolders: true });
let stopped = false;

function post(reply: LaneReply): void {
  scope.postMessage(reply);
}

scope.onmessage = async (ev: MessageEvent<LaneRequest>) => {
  const req = ev.data;
  if (req.op === "stop") {
    stopped = true;
    return;
  }
  // Written bytes are told in batches: a message per piece would cost more than the piece.
  let pending = 0;
  let last = 0;
  const flush = () => {
    if (pending > 0) post({ bytes: pending });
    pending = 0;
    last = Date.now();
  };
  try {
    await extractFiles(
      fs,
      req.source,
      req.files,
      (n) => {
        pending += n;
        if (Date.now() - last >= 50) flush();
      },
      () => stopped,
    );
    flush();
    post({ done: true });
  } catch (e) {
    flush();
    const err = e instanceof Error ? e : new Error(String(e));
    post({ error: { name: err.name, message: err.message } });
  }
};
