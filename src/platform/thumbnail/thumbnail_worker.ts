// Makes one square thumbnail per request off the main thread: the picture is
// decoded straight to the cell's size and centre-cropped, so the grid never
// holds a full-size bitmap.

export interface ThumbRequest {
  id: number;
  bytes: ArrayBuffer;
  size: number;
}

export type ThumbReply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };

async function decodeToCover(blob: Blob, size: number): Promise<ImageBitmap> {
  // Fit the width first; a wide picture then needs its height fitted instead.
  const byWidth = await createImageBitmap(blob, { resizeWidth: size, resizeQuality: "medium" });
  if (byWidth.height >= size) return byWidth;
  byWidth.close();
  return createImageBitmap(blob, { resizeHeight: size, resizeQuality: "medium" });
}

async function thumbnail(req: ThumbRequest): Promise<ArrayBuffer> {
  const bitmap = await decodeToCover(new Blob([req.bytes]), req.size);
  try {
    const canvas = new OffscreenCanvas(req.size, req.size);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.drawImage(bitmap, (req.size - bitmap.width) / 2, (req.size - bitmap.height) / 2);
    const out = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.82 });
    return await out.arrayBuffer();
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ThumbRequest>) => void) | null;
  postMessage(message: ThumbReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const req = e.data;
  thumbnail(req).then(
    (bytes) => scope.postMessage({ id: req.id, bytes }, [bytes]),
    (err: unknown) => scope.postMessage({ id: req.id, error: String(err) }),
  );
};
