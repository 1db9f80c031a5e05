// Row ids and file-name stems. An id is epoch milliseconds × 100,000 plus a
// random number from 100,000 to 999,999; ids are drawn again on a repeat so
// one process never hands out the same id twice.

function random6(): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return 100000 + (buf[0] % 900000);
}

const issued = new Set<bigint>();
let issuedMs = -1;

export function generateTimestampWithRandom6Digits(now: () => number = Date.now): bigint {
  for (;;) {
    const ms = now();
    // Ids of different milliseconds can still collide (the random part spans
    // more than 100,000), so remember recent ones across a few milliseconds.
    if (ms - issuedMs > 20) issued.clear();
    issuedMs = ms;
    const id = BigInt(ms) * 100000n + BigInt(random6());
    if (!issued.has(id)) {
      issued.add(id);
      return id;
    }
  }
}

export function getPictureName(now: () => number = Date.now): string {
  return `${now()}${random6()}`;
}
