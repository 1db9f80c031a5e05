import { BadRequest, isObject } from "./row_checks";
import { type StandInStore, tokenHash } from "./store";
import { syncExchange } from "./sync_exchange";

// One whole-database exchange from the body's bytes to the reply data's
// JSON bytes: the same work whether it runs on the server's thread (an
// in-memory store) or in a sync worker with a connection of its own.

export interface SyncJob {
  /** The request body as sent; emptied once it is parsed. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The token of the Boarding-Pass header; empty when there was none (the body may carry one). */
  headerToken: string;
}

export type SyncJobResult =
  { kind: "ok"; data: Uint8Array<ArrayBuffer> } | { kind: "badRequest" } | { kind: "unauthorized" };

// A byte-order mark is kept, as the other routes keep it: JSON does not allow one.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const encoder = new TextEncoder();

const NO_BYTES = new Uint8Array(0);

/** The body parsed; the job lets go of its bytes, and the text goes with this call, before the merge. */
function parseBody(job: SyncJob): unknown {
  const text = decoder.decode(job.bytes);
  job.bytes = NO_BYTES;
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function runSyncJob(store: StandInStore, job: SyncJob): SyncJobResult {
  const body = parseBody(job);
  if (!isObject(body)) return { kind: "badRequest" };
  const token =
    job.headerToken !== "" ? job.headerToken : typeof body.boardingPass === "string" ? body.boardingPass : "";
  const user = store.userByToken(token);
  if (user === null) return { kind: "unauthorized" };
  // Rows this exchange stores remember the device that sent them.
  store.writer = tokenHash(token);
  try {
    const data = syncExchange(store, user.userId, body);
    return { kind: "ok", data: encoder.encode(JSON.stringify(data)) as Uint8Array<ArrayBuffer> };
  } catch (e) {
    if (e instanceof BadRequest) return { kind: "badRequest" };
    throw e;
  } finally {
    store.writer = null;
  }
}
