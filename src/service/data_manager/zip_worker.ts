/// <reference lib="webworker" />
import { OpfsFileSystem } from "../../platform/file_system_opfs";
import { type ArchiveReaderSession, type ArchiveWriterSession, LocalZipEngine } from "./zip_engine";
import type { ZipReply, ZipRequest } from "./zip_worker_protocol";

// The zip worker: one backup or import at a time, over synchronous access
// handles, so no write waits on the page.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = new LocalZipEngine(new OpfsFileSystem({ cacheFolders: true }));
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
    const transfer =
      req.op === "open" && value !== null
        ? Object.values((value as { data: Record<string, Uint8Array> }).data).map((b) => b.buffer)
        : [];
    post({ id: req.id, value }, transfer);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    post({ id: req.id, error: { name: err.name, message: err.message } });
  }
};
