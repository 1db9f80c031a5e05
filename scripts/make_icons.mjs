// Draws the app's own icons (a green tile with a white open notebook) as PNGs.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Bitwise CRC-32 in its reflected form, the checksum PNG puts on its chunks. The last >>> 0
 * matters: XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Samples pixel at u, v from 0 up to but not including 1, with v growing downwards. Each row takes
 * one filter byte plus four bytes a pixel: 769 bytes at size 192.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits a channel, colour type 6 (RGBA); this must match the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const GREEN = [0x27, 0xae, 0x60, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * Clamps the point to the rectangle of corner centres and measures the distance. With inset 0.04
 * and radius 0.2, (0.05, 0.05) clamps to (0.24, 0.24), about 0.27 away, so it is outside.
 */
function roundedInside(u, v, inset, radius) {
  const x = Math.min(Math.max(u, inset + radius), 1 - inset - radius);
  const y = Math.min(Math.max(v, inset + radius), 1 - inset - radius);
  return (
    (u - x) ** 2 + (v - y) ** 2 <= radius ** 2 && u >= inset && u <= 1 - inset && v >= inset && v <= 1 - inset
  );
}

// The notebook: two pages meeting at a spine, with three text lines on each.
function notebook(u, v, scale) {
  const cx = 0.5,
    cy = 0.52;
  const x = (u - cx) / scale,
    y = (v - cy) / scale;
  // The slant moves the edges down by 0.12 of the distance from the spine.
  const inPages = Math.abs(x) <= 0.36 && y >= -0.24 + Math.abs(x) * 0.12 && y <= 0.24 + Math.abs(x) * 0.12;
  if (!inPages) return null;
  if (Math.abs(x) < 0.012) return GREEN;
  for (const ly of [-0.1, 0.0, 0.1]) {
    const lineY = ly + Math.abs(x) * 0.12;
    if (Math.abs(x) > 0.08 && Math.abs(x) < 0.3 && Math.abs(y - lineY) < 0.014) return GREEN;
  }
  return WHITE;
}

function icon(maskable) {
  return (u, v) => {
    const inset = maskable ? 0 : 0.04;
    // A maskable icon fills the whole square and shrinks the notebook to 0.8, leaving room for the
    // platform to crop.
    if (!maskable && !roundedInside(u, v, inset, 0.2)) return CLEAR;
    return notebook(u, v, maskable ? 0.8 : 1) ?? GREEN;
  };
}

writeFileSync("public/icons/icon-192.png", png(192, icon(false)));
writeFileSync("public/icons/icon-512.png", png(512, icon(false)));
writeFileSync("public/icons/icon-maskable-512.png", png(512, icon(true)));
console.log("icons written");
