// The one reader of request bodies: every route of the stand-in reads its
// body here, so a caller can never make it hold more than the route allows.
// An announced length over the limit is refused before anything is read; a
// body without one (chunked) is counted while it streams and refused the
// moment it passes the limit.

export class RefusedBody extends Error {
  constructor(
    readonly status: 413 | 415 | 503,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_LARGE = "请求内容过大";

/** The announced length when there is one; refuses one over `maxBytes` or unreadable. */
function checkAnnounced(req: Request, maxBytes: number): void {
  const announced = req.headers.get("Content-Length");
  if (announced !== null && !(/^\d{1,15}$/.test(announced) && Number(announced) <= maxBytes))
    throw new RefusedBody(413, TOO_LARGE);
}

/**
 * Hands the body to `onChunk` piece by piece, at most `maxBytes` in all;
 * answers the byte count. Past the limit the rest is cancelled and the
 * read refused, after whatever `onChunk` already took.
 */
export async function streamBody(
  req: Request,
  maxBytes: number,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  checkAnnounced(req, maxBytes);
  const stream = req.body;
  if (stream === null) return 0;
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      total += value.byteLength;
      if (total > maxBytes) throw new RefusedBody(413, TOO_LARGE);
      await onChunk(value);
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
}

/** The whole body, at most `maxBytes`. */
export async function readBodyBytes(req: Request, maxBytes: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  await streamBody(req, maxBytes, (c) => {
    chunks.push(c);
  });
  return Buffer.concat(chunks);
}

/** The body as text when its type is `type` (ignoring parameters); 415 otherwise. */
export async function readBodyText(req: Request, maxBytes: number, type: string): Promise<string> {
  const given = req.headers.get("Content-Type")?.split(";")[0].trim().toLowerCase();
  if (given !== type) throw new RefusedBody(415, "请求格式错误");
  return (await readBodyBytes(req, maxBytes)).toString("utf8");
}

export const BUSY = "服务器繁忙，请稍后再试";

/**
 * Bytes of large bodies the server holds at once, whoever sends them. A body
 * takes its share as it arrives (all of an announced length up front) and
 * gives it back when its request is done; one that does not fit is refused
 * as busy instead of growing the process without bound.
 */
export class ByteBudget {
  private used = 0;

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.used;
  }

  take(n: number): boolean {
    if (this.used + n > this.capacity) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/**
 * The body's bytes when its type is `type`, drawing on `budget`; answers
 * them with what to give back when the request is done (whatever is made of
 * the bytes lives as long as the request). The bytes own their whole
 * ArrayBuffer, so it can be handed to a worker without a copy.
 */
export async function readBudgetedBytes(
  req: Request,
  maxBytes: number,
  type: string,
  budget: ByteBudget,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; release: () => void }> {
  const given = req.headers.get("Content-Type")?.split(";")[0].trim().toLowerCase();
  if (given !== type) throw new RefusedBody(415, "请求格式错误");
  checkAnnounced(req, maxBytes);
  const announced = Number(req.headers.get("Content-Length") ?? "0");
  let held = 0;
  const hold = (n: number) => {
    if (!budget.take(n)) throw new RefusedBody(503, BUSY);
    held += n;
  };
  if (announced > 0) hold(announced);
  const release = () => {
    budget.give(held);
    held = 0;
  };
  try {
    // An announced body is copied into its place as it comes; one without a length is joined at the end.
    const whole = new Uint8Array(new ArrayBuffer(announced));
    const chunks: Uint8Array[] = [];
    let total = 0;
    await streamBody(req, maxBytes, (c) => {
      if (total + c.byteLength <= announced) whole.set(c, total);
      else {
        // Only what goes past the announced length (or all of a chunked body) is taken as it comes.
        hold(Math.min(c.byteLength, total + c.byteLength - announced));
        if (chunks.length === 0 && total > 0) chunks.push(whole.subarray(0, total));
        chunks.push(c);
      }
      total += c.byteLength;
    });
    if (chunks.length === 0) return { bytes: total === announced ? whole : whole.slice(0, total), release };
    const joined = new Uint8Array(new ArrayBuffer(total));
    let at = 0;
    for (const c of chunks) {
      joined.set(c, at);
      at += c.byteLength;
    }
    return { bytes: joined, release };
  } catch (e) {
    release();
    throw e;
  }
}

/** `readBudgetedBytes` as text. */
export async function readBudgetedText(
  req: Request,
  maxBytes: number,
  type: string,
  budget: ByteBudget,
): Promise<{ text: string; release: () => void }> {
  const { bytes, release } = await readBudgetedBytes(req, maxBytes, type, budget);
  return { text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"), release };
}
