// The one reader of request bodies: every route of the stand-in reads its
// body here, so a caller can never make it hold more than the route allows.
// An announced length over the limit is refused before anything is read; a
// body without one (chunked) is counted while it streams and refused the
// moment it passes the limit.

export class RefusedBody extends Error {
  constructor(
    readonly status: 413 | 415,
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
