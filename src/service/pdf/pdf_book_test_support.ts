/*
 * Gives the book builder an environment that runs under Node, plus entries to lay out. Fonts and
 * SVG icons are read from disk on the calling side, while pictures come from a map keyed by source
 * string, so a test decides which pictures exist by what it puts there. The PNG maker supplies the
 * emoji image and can fill that map too. Entry ids come from one counter shared by the module, so
 * they depend on how many entries were made before.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { DiaryTableData } from "../../db/table/diary_table";
import { MediaTableData } from "../../db/table/media_table";
import type { PdfBookEnv } from "./pdf_book";
import { PDF_FONT_FILES } from "./pdf_fonts";
import { pdfWriter } from "./pdf_writer";

// Node set-up of the book builder for tests and benchmarks: the shipped fonts
// read from public/, pictures from a map, emoji as a small red square.

const font = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../public/fonts/${name}`, import.meta.url)));

/** A w × h PNG of one colour. */
export function solidPng(w: number, h: number, rgb: [number, number, number] = [200, 60, 60]): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The final shift makes the result unsigned; XOR alone can give a negative number, which
  // writeUInt32BE rejects.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data, checksum. The length counts the data alone, but the checksum
  // covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, truecolour without alpha; the zeros left in the last three bytes
  // select deflate, standard filtering and no interlace.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row opens with filter byte 0, meaning unfiltered, so an 8 × 8 picture has 25 bytes a row
  // and 200 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

export function nodePdfEnv(pictures: Map<string, Uint8Array> = new Map()): PdfBookEnv {
  const svgDir = new URL("../../../public/assets/svg/", import.meta.url);
  return {
    writer: pdfWriter,
    fonts: {
      sc: font(PDF_FONT_FILES.sc),
      scBold: font(PDF_FONT_FILES.scBold),
      roboto: {
        normal: font("Roboto-Regular.ttf"),
        bold: font("Roboto-Medium.ttf"),
        italics: font("Roboto-Italic.ttf"),
        bolditalics: font("Roboto-MediumItalic.ttf"),
      },
    },
    // A source absent from the map reads as null, which the builder logs before laying out the
    // entry without that picture.
    readPicture: async (source) => pictures.get(source) ?? null,
    readSvg: async (name) => {
      try {
        return readFileSync(new URL(name, svgDir), "utf8");
      } catch {
        return null;
      }
    },
    renderEmoji: async () => solidPng(8, 8),
  };
}

let nextId = 1n;

export function bookEntry(
  content: string,
  diaryTime: number,
  o: { address?: string; medias?: { path: string; type?: number }[]; mood?: string; weather?: string } = {},
): DiaryWithMediaAndLabel {
  const id = nextId++;
  const diary = new DiaryTableData({
    id,
    content,
    address: o.address ?? "",
    collect: false,
    isDelete: false,
    diaryTime,
    createTime: diaryTime,
  });
  // Media ids stay distinct across entries up to 1000 media each: entry 2 gives its third one
  // 2002. For type 2 the given path becomes the attachment path, and the media's own path is a
  // fixed name.
  const medias = (o.medias ?? []).map(
    (m, sort) =>
      new MediaTableData({
        id: id * 1000n + BigInt(sort),
        diaryId: id,
        path: m.type === 2 ? "v.mp4" : m.path,
        attachmentPath: m.type === 2 ? m.path : null,
        width: 400,
        height: 300,
        size: 1,
        type: m.type ?? 1,
        sort,
        isDelete: false,
        diaryTime,
        createTime: diaryTime,
      }),
  );
  // Weather goes in before mood, the reverse of the options' order.
  return new DiaryWithMediaAndLabel(diary, medias, [], o.weather ?? null, o.mood ?? null);
}
