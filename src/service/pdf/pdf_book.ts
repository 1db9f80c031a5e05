import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import { MediaTableData } from "../../db/table/media_table";
import { JsonUtil } from "../../utils/json_util";
import { logE } from "../../utils/log";
import { documentOps } from "../../utils/rich_content";
import { formatDate, TimeUtil } from "../../utils/time_util";
import { deltaToPdf, type InlineStyle, type PdfNode } from "./delta_to_pdf";
import { EMOJI_LINK, overlayEmoji } from "./emoji_overlay";
import { splitTextForPdf } from "./pdf_text_split";
import type { PdfFontFiles, PdfWriter } from "./pdf_writer";
import { splitRunsByScript } from "./script_runs";

// A list of entries laid out as a PDF book: an A4 book where entries flow
// over pages behind a cover, or a phone book with a narrow cover and one page
// per entry, each exactly as tall as its entry.

export const APP_DISPLAY_NAME = "澄舟簿";
export const APP_TAGLINE = "记录生活的每一天";
export const A4 = { width: 595.28, height: 841.89, margin: 56.69 };
export const PHONE = { width: 360, coverHeight: 780 };

const MAIN = "#1B1B1B";
const SECONDARY = "#A2A2A2";
const RULE = "#F2F2F2";
const TAGLINE = "#999999";

export interface PdfBookInput {
  /** As loaded, newest first. */
  entries: readonly DiaryWithMediaAndLabel[];
  isAsc: boolean;
  isA4: boolean;
  nickname: string;
}

export interface PdfBookEnv {
  writer: PdfWriter;
  fonts: PdfFontFiles;
  /** The bytes of a picture source (JPEG or PNG), or null when it cannot be read or decoded. */
  readPicture(source: string): Promise<Uint8Array | null>;
  /** SVG text of an asset under "assets/svg/", or null. */
  readSvg(name: string): Promise<string | null>;
  /** PNG of one emoji, or null. */
  renderEmoji(emoji: string): Promise<Uint8Array | null>;
  onProgress?(done: number, total: number): void;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;
const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
export const isDrawablePicture = (b: Uint8Array) => isJpeg(b) || isPng(b);

const arrayBufferOf = (b: Uint8Array): ArrayBuffer =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer
    ? b.buffer
    : (b.slice().buffer as ArrayBuffer);

/** The entries in print order. */
export function printOrder<T>(entries: readonly T[], isAsc: boolean): T[] {
  return isAsc ? [...entries].reverse() : [...entries];
}

/** The picture source of an embed value: a media row's picture, or the value itself. */
export function embedSource(insert: Record<string, unknown>): string | null {
  const raw = "image" in insert ? insert.image : "video" in insert ? insert.video : undefined;
  if (typeof raw !== "string" || raw === "") return null;
  if (JsonUtil.isJsonString(raw)) {
    try {
      return MediaTableDataExtension.getImagePathUrl(MediaTableData.fromJson(JSON.parse(raw)));
    } catch {
      return null;
    }
  }
  return raw;
}

function tint(svg: string): string {
  return svg.replace(/(fill|stroke)(=|:\s*)"?(#[0-9a-fA-F]{3,8}|black|currentColor)"?/g, (_m, k, sep) =>
    sep === "=" ? `${k}="${MAIN}"` : `${k}:${MAIN}`,
  );
}

class BookBuilder {
  private readonly emoji: string[] = [];
  private readonly emojiIds = new Map<string, number>();
  private readonly svgCache = new Map<string, string | null>();

  constructor(
    private readonly env: PdfBookEnv,
    private readonly isA4: boolean,
  ) {}

  get emojiList(): readonly string[] {
    return this.emoji;
  }

  /**
   * The book's pictures by name. The writer checksums a picture handed over
   * as bytes each time it meets it (measuring, then drawing), in plain
   * script; one handed over by name is checksummed once and then found by it.
   */
  readonly images: Record<string, ArrayBuffer> = {};
  private imageCount = 0;

  private imageKey(bytes: Uint8Array): string {
    const key = `picture${this.imageCount++}`;
    this.images[key] = arrayBufferOf(bytes);
    return key;
  }

  /** Text as pieces per script: Latin in the default font, the rest in the CJK font, emoji as placeholders. */
  inlines = (text: string, style: InlineStyle = {}): PdfNode[] =>
    splitRunsByScript(text).map((run) => {
      if (run.script === "emoji") {
        let id = this.emojiIds.get(run.text);
        if (id === undefined) {
          id = this.emoji.length;
          this.emoji.push(run.text);
          this.emojiIds.set(run.text, id);
        }
        // An ideographic space holds the emoji's place; its link marks where the picture goes.
        const { link: _link, decoration: _d, ...rest } = style;
        return { ...rest, text: "\u3000", font: "NotoSansSC", link: `${EMOJI_LINK}${id}` };
      }
      return { ...style, text: run.text, font: run.script === "latin" ? "Roboto" : "NotoSansSC" };
    });

  private async svg(name: string | null, size: number): Promise<PdfNode | null> {
    if (!name) return null;
    if (!this.svgCache.has(name)) this.svgCache.set(name, await this.env.readSvg(name).catch(() => null));
    const text = this.svgCache.get(name);
    return text ? { svg: tint(text), width: size, height: size } : null;
  }

  private text(text: string, style: InlineStyle & { fontSize: number }, extra: PdfNode = {}): PdfNode {
    return { text: this.inlines(text, style), ...extra };
  }

  private coverLines(inset: number, lineWidth: number, taglineSize: number): PdfNode {
    const gradientLine = (from: string, to: string) => ({
      width: lineWidth,
      margin: [0, taglineSize * 0.6, 0, 0],
      // The writer has no gradients: the rule is drawn as 24 thin steps.
      canvas: Array.from({ length: 24 }, (_, i) => ({
        type: "rect",
        x: 2 + ((lineWidth - 4) * i) / 24,
        y: 0,
        w: (lineWidth - 4) / 24 + 0.1,
        h: 0.8,
        color: mix(from, to, i / 23),
      })),
    });
    return {
      margin: [inset, 0, inset, 0],
      columns: [
        gradientLine("#FFFFFF", "#2C2925"),
        { width: "*", text: "" },
        { width: "auto", ...this.text(APP_TAGLINE, { fontSize: taglineSize, color: TAGLINE }) },
        { width: "*", text: "" },
        gradientLine("#2C2925", "#ECE6DF"),
      ],
    };
  }

  coverA4(nickname: string): PdfNode[] {
    return [
      { text: "", margin: [0, 200 - A4.margin, 0, 0] },
      this.text(APP_DISPLAY_NAME, { fontSize: 50, bold: true, color: MAIN }, { alignment: "center" }),
      { text: "", margin: [0, 350, 0, 0] },
      this.text(nickname, { fontSize: 18, color: MAIN }, { alignment: "center", margin: [0, 0, 0, 10] }),
      this.coverLines(45 - A4.margin, 95, 15),
    ];
  }

  coverPhone(nickname: string): PdfNode[] {
    // Centred both ways: name 30, gap 300, nickname 20, gap 10, the tagline row.
    const blockHeight = 30 * 1.45 + 300 + 20 * 1.45 + 10 + 13 * 1.45;
    return [
      { text: "", margin: [0, Math.max(0, (PHONE.coverHeight - blockHeight) / 2), 0, 0] },
      this.text(APP_DISPLAY_NAME, { fontSize: 30, bold: true, color: MAIN }, { alignment: "center" }),
      { text: "", margin: [0, 300, 0, 0] },
      this.text(nickname, { fontSize: 20, color: MAIN }, { alignment: "center", margin: [0, 0, 0, 10] }),
      this.coverLines(30, 75, 13),
    ];
  }

  async entryBlocks(entry: DiaryWithMediaAndLabel): Promise<PdfNode[]> {
    const { head, body } = await this.entryParts(entry);
    return [...head, ...body];
  }

  /**
   * The entry's blocks for the A4 flow: the header, address and rule travel
   * with the body's first block, so a date never stands alone at a page's foot.
   */
  async entryBlocksA4(entry: DiaryWithMediaAndLabel): Promise<PdfNode[]> {
    const { head, body } = await this.entryParts(entry);
    const first = body.findIndex((b) => !isGap(b));
    const lead = first < 0 ? body : body.slice(0, first + 1);
    return [{ stack: [...head, ...lead], unbreakable: true }, ...body.slice(lead.length)];
  }

  private async entryParts(entry: DiaryWithMediaAndLabel): Promise<{ head: PdfNode[]; body: PdfNode[] }> {
    const time = new Date(entry.diary.diaryTime);
    const mood = await this.svg(entry.moodIconName, 35);
    const weather = await this.svg(entry.weatherIconName, 35);
    const header: PdfNode = {
      columns: [
        {
          width: "auto",
          ...this.text(formatDate(time, "dd"), { fontSize: 38, bold: true, color: "#000000" }),
        },
        {
          width: "*",
          margin: [10, 8, 0, 0],
          stack: [
            this.text(`${formatDate(time, "yyyy年MM月")} ${TimeUtil.getWeek(time)}`, {
              fontSize: 13,
              color: SECONDARY,
            }),
            this.text(formatDate(time, "HH:mm"), { fontSize: 13, color: SECONDARY }),
          ],
        },
        ...(mood ? [{ width: 35, margin: [0, 10, 0, 0], ...mood }] : []),
        { width: 5, text: "" },
        ...(weather ? [{ width: 35, margin: [0, 10, 0, 0], ...weather }] : []),
      ],
    };
    const blocks: PdfNode[] = [header, { text: "", margin: [0, 5, 0, 0] }];
    const hasAddress = entry.diary.address !== "";
    if (hasAddress) {
      const pin = await this.svg("s_position.svg", 15);
      blocks.push({
        columns: [
          ...(pin ? [{ width: 15, ...pin }] : []),
          {
            width: "*",
            margin: [3, 0, 0, 0],
            ...this.text(entry.diary.address, { fontSize: 13, color: SECONDARY }),
          },
        ],
      });
    }
    const ruleWidth = this.isA4 ? A4.width - 2 * A4.margin : PHONE.width - 24;
    blocks.push({
      canvas: [{ type: "rect", x: 0, y: 0, w: ruleWidth, h: 0.5, color: RULE }],
      margin: [0, hasAddress ? 13 : 0, 0, 15],
    });
    const content = entry.diary.content;
    let body: PdfNode[];
    if (content !== "" && JsonUtil.isJsonString(content)) body = await this.richBody(content);
    else if (this.isA4) body = await this.plainA4(content, entry.medias);
    else body = await this.plainPhone(content, entry.medias);
    return { head: blocks, body };
  }

  private async picture(media: MediaTableData): Promise<Uint8Array | null> {
    const source = MediaTableDataExtension.getImagePathUrl(media);
    return this.readPicture(source);
  }

  /** Pictures being read ahead of the entry that needs them, by source. */
  private readonly reading = new Map<string, Promise<Uint8Array | null>>();

  /**
   * Starts reading the pictures of entries about to be laid out: each read
   * waits on the storage, and several at once hide most of that wait.
   */
  readAhead(entry: DiaryWithMediaAndLabel): void {
    const content = entry.diary.content;
    const sources: string[] = [];
    if (content !== "" && JsonUtil.isJsonString(content)) {
      for (const op of documentOps(content)) {
        if (op.insert === null || typeof op.insert !== "object") continue;
        const source = embedSource(op.insert);
        if (source !== null) sources.push(source);
      }
    } else {
      for (const m of entry.medias) sources.push(MediaTableDataExtension.getImagePathUrl(m));
    }
    for (const source of sources)
      if (!this.reading.has(source)) this.reading.set(source, this.readPictureNow(source));
  }

  private readPicture(source: string): Promise<Uint8Array | null> {
    const held = this.reading.get(source);
    if (held === undefined) return this.readPictureNow(source);
    // Handed over once: the book holds the bytes from here on, the cache does not.
    this.reading.delete(source);
    return held;
  }

  private async readPictureNow(source: string): Promise<Uint8Array | null> {
    try {
      const bytes = await this.env.readPicture(source);
      if (bytes !== null && isDrawablePicture(bytes)) return bytes;
      logE("PDF picture left empty", source);
    } catch (e) {
      logE("PDF picture left empty", source, e);
    }
    return null;
  }

  private async plainPhone(text: string, medias: readonly MediaTableData[]): Promise<PdfNode[]> {
    const blocks: PdfNode[] = [this.text(text === "" ? "\u00A0" : text, { fontSize: 14, color: MAIN })];
    for (const m of medias) {
      const bytes = await this.picture(m);
      blocks.push({ text: "", margin: [0, 10, 0, 0] });
      if (bytes) blocks.push({ image: this.imageKey(bytes), width: 336, alignment: "center" });
    }
    return blocks;
  }

  private async plainA4(text: string, medias: readonly MediaTableData[]): Promise<PdfNode[]> {
    const blocks: PdfNode[] = [];
    if (text !== "") {
      for (const piece of splitTextForPdf(text)) {
        const t = piece.trim();
        if (t !== "")
          blocks.push(
            this.text(t, { fontSize: 16, color: MAIN }, { alignment: "justify", margin: [0, 0, 0, 8] }),
          );
      }
    }
    blocks.push({ text: "", margin: [0, 10, 0, 0] });
    const cells: PdfNode[] = [];
    for (const m of medias) {
      const bytes = await this.picture(m);
      if (bytes)
        cells.push({
          width: 147,
          image: this.imageKey(bytes),
          cover: { width: 147, height: 147, align: "center", valign: "center" },
        });
    }
    for (let i = 0; i < cells.length; i += 3) {
      blocks.push({ columns: cells.slice(i, i + 3), columnGap: 7, margin: [0, 0, 0, 7], unbreakable: true });
    }
    return blocks;
  }

  private async richBody(content: string): Promise<PdfNode[]> {
    const ops = documentOps(content);
    const pictures = new Map<string, Uint8Array | null>();
    for (const op of ops) {
      if (op.insert === null || typeof op.insert !== "object") continue;
      const source = embedSource(op.insert);
      if (source !== null && !pictures.has(source)) pictures.set(source, await this.readPicture(source));
    }
    const fontSize = this.isA4 ? 16 : 14;
    // Tall pictures are fitted to the content area, so none runs off an A4 page.
    const maxHeight = this.isA4 ? A4.height - 2 * A4.margin - 20 : 4 * PHONE.coverHeight;
    const body = deltaToPdf(ops, {
      fontSize,
      inlines: (text, style) => this.inlines(text, { fontSize, color: "#000000", ...style }),
      embed: (insert) => {
        const source = embedSource(insert);
        const bytes = source === null ? null : pictures.get(source);
        if (!bytes) return { canvas: [], width: 336, margin: [0, 10, 0, 10] };
        return {
          image: this.imageKey(bytes),
          fit: [336, maxHeight],
          alignment: "center",
          margin: [0, 10, 0, 10],
        };
      },
    });
    // On the phone the body is one block; in the A4 flow its first block keeps to the header.
    return this.isA4 ? body : [{ stack: body }];
  }
}

/** An empty spacer block. */
const isGap = (b: PdfNode) => b.text === "" && Object.keys(b).every((k) => k === "text" || k === "margin");

function mix(from: string, to: string, t: number): string {
  const a = Number.parseInt(from.slice(1), 16);
  const b = Number.parseInt(to.slice(1), 16);
  const ch = (shift: number) => Math.round(((a >> shift) & 255) * (1 - t) + ((b >> shift) & 255) * t);
  return `#${[16, 8, 0].map((s) => ch(s).toString(16).padStart(2, "0")).join("")}`;
}

const defaultStyle = { font: "Roboto", color: MAIN, lineHeight: 1.1 };

/** Entries whose pictures are read ahead of the one being laid out. */
const READ_AHEAD_ENTRIES = 8;

/** The entries in order, each after the pictures of the next few have started loading. */
async function* readingAhead(
  book: BookBuilder,
  entries: readonly DiaryWithMediaAndLabel[],
): AsyncGenerator<[number, DiaryWithMediaAndLabel]> {
  for (let i = 0; i < Math.min(READ_AHEAD_ENTRIES, entries.length); i++)
    book.readAhead(entries[i] as DiaryWithMediaAndLabel);
  for (const [i, entry] of entries.entries()) {
    const later = entries[i + READ_AHEAD_ENTRIES];
    if (later) book.readAhead(later);
    yield [i, entry];
  }
}

/** Builds the whole book and gives its encoded bytes. */
export async function generatePdf(input: PdfBookInput, env: PdfBookEnv): Promise<Uint8Array> {
  const entries = printOrder(input.entries, input.isAsc);
  const book = new BookBuilder(env, input.isA4);
  const total = entries.length + 1;
  let bytes: Uint8Array;
  if (input.isA4) {
    const content: PdfNode[] = [{ stack: book.coverA4(input.nickname) }];
    for await (const [i, entry] of readingAhead(book, entries)) {
      const block: PdfNode = { stack: await book.entryBlocksA4(entry), margin: [0, 0, 0, 40] };
      if (i === 0) block.pageBreak = "before";
      content.push(block);
      env.onProgress?.(i + 1, total);
    }
    bytes = await env.writer.write(
      {
        pageSize: { width: A4.width, height: A4.height },
        pageMargins: [A4.margin, A4.margin, A4.margin, A4.margin],
        defaultStyle,
        images: book.images,
        content,
      },
      env.fonts,
    );
  } else {
    // One document, so the fonts are parsed and embedded once: each entry is a
    // section of its own whose page is as tall as its content.
    const content: PdfNode[] = [
      {
        section: book.coverPhone(input.nickname),
        pageSize: { width: PHONE.width, height: PHONE.coverHeight },
        pageMargins: 0,
      },
    ];
    for await (const [i, entry] of readingAhead(book, entries)) {
      content.push({
        section: await book.entryBlocks(entry),
        // A fresh object each: the writer turns "auto" into the measured height in place.
        pageSize: { width: PHONE.width, height: "auto" },
        pageMargins: [12, 30, 12, 20],
      });
      env.onProgress?.(i + 1, total);
    }
    bytes = await env.writer.write(
      {
        pageSize: { width: PHONE.width, height: PHONE.coverHeight },
        pageMargins: 0,
        defaultStyle,
        images: book.images,
        content,
      },
      env.fonts,
    );
  }
  const emoji = book.emojiList;
  const result = emoji.length === 0 ? bytes : await overlayEmoji(bytes, emoji, env.renderEmoji);
  env.onProgress?.(total, total);
  return result;
}
