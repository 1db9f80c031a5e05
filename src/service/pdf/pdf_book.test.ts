/*
 * Builds whole books with generatePdf on the Node environment and inspects the resulting bytes.
 * Page sizes, annotations and image objects are read back with pdf-lib, while text, font names and
 * word positions come from the Poppler command line tools, run on a temporary copy. Checks that
 * need those tools are left out when they cannot be started, so a run without them covers less.
 * Two small helpers of the book builder are also tested directly.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { AppGlobal } from "../../app_global";
import { embedSource, generatePdf, printOrder } from "./pdf_book";
import { bookEntry, nodePdfEnv, solidPng } from "./pdf_book_test_support";

/**
 * Months count from zero, so day(1) is 1 March 2024, 09:30 local time.
 */
const day = (d: number, h = 9) => new Date(2024, 2, d, h, 30).getTime();
/**
 * Width and height of each page in points, rounded to two decimals so that they compare exactly
 * with 595.28 × 841.89.
 */
const sizes = async (bytes: Uint8Array) =>
  (await PDFDocument.load(bytes))
    .getPages()
    .map((p) => [Math.round(p.getWidth() * 100) / 100, Math.round(p.getHeight() * 100) / 100]);

let hasPoppler = true;
beforeAll(() => {
  // Relative media paths resolve against this root: "p0.png" becomes "/docs/p0.png", the form used
  // as key in the picture maps below. A root that is already set is left alone.
  if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/docs";
  // execFileSync throws when the program is not installed. Only pdftotext is tried, and its result
  // also decides whether pdffonts is used.
  try {
    execFileSync("pdftotext", ["-v"], { stdio: "ignore" });
  } catch {
    hasPoppler = false;
  }
});

/**
 * The final "-" makes pdftotext write to standard output instead of a file.
 */
function text(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "vtl-pdf-"));
  writeFileSync(join(dir, "b.pdf"), bytes);
  return execFileSync("pdftotext", [join(dir, "b.pdf"), "-"], { encoding: "utf8" });
}

describe("PDF book pictures", () => {
  it.each([true, false])(
    "are read several at once, each once, and every one is in the book (A4: %s)",
    async (isA4) => {
      const pictures = new Map<string, Uint8Array>();
      // Even entries name their picture by relative path and odd ones by absolute path, so both
      // routes must arrive at the same map keys.
      const entries = Array.from({ length: 12 }, (_, i) => {
        pictures.set(`/docs/p${i}.png`, solidPng(40, 30, [i * 20, 90, 90]));
        // Plain entries with a picture, and rich ones with an embed.
        return i % 2 === 0
          ? bookEntry(`第${i}篇`, day(1 + i), { medias: [{ path: `p${i}.png` }] })
          : bookEntry(
              JSON.stringify([
                { insert: `第${i}篇\n` },
                { insert: { image: `/docs/p${i}.png` } },
                { insert: "\n" },
              ]),
              day(1 + i),
            );
      });
      const env = nodePdfEnv(pictures);
      const reads: string[] = [];
      let inFlight = 0;
      let most = 0;
      const read = env.readPicture;
      // Wraps the reader to log each source and track how many reads are open. The 5 ms wait holds
      // a read open long enough for others to start; strictly sequential reading would leave the
      // peak at 1.
      env.readPicture = async (source) => {
        reads.push(source);
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return read(source);
      };
      const bytes = await generatePdf({ entries, isAsc: true, isA4, nickname: "" }, env);
      expect(most).toBeGreaterThan(1);
      // Both lists are sorted because the order of reads does not matter. A picture read twice
      // would make the first list longer and fail the check.
      expect(reads.sort()).toEqual([...pictures.keys()].sort());
      const doc = await PDFDocument.load(bytes);
      const images = doc.context
        .enumerateIndirectObjects()
        .filter(
          ([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"),
        );
      expect(images.length).toBeGreaterThanOrEqual(12);
    },
  );
});

describe("PDF book", () => {
  // The input comes newest first, so ascending order reverses it and descending order keeps it.
  it("orders entries oldest first when ascending", () => {
    expect(printOrder(["wed", "tue", "mon"], true)).toEqual(["mon", "tue", "wed"]);
    expect(printOrder(["wed", "tue", "mon"], false)).toEqual(["wed", "tue", "mon"]);
  });

  it("gives only the cover without entries", async () => {
    const env = nodePdfEnv();
    expect(
      await sizes(await generatePdf({ entries: [], isAsc: true, isA4: true, nickname: "" }, env)),
    ).toEqual([[595.28, 841.89]]);
    expect(
      await sizes(await generatePdf({ entries: [], isAsc: true, isA4: false, nickname: "" }, env)),
    ).toEqual([[360, 780]]);
  });

  it("lays out phone pages as tall as their entries, with a missing picture left empty", async () => {
    const pictures = new Map([["/docs/a.png", solidPng(40, 30)]]);
    const short = bookEntry("短", day(1));
    const long = bookEntry("长".repeat(3000), day(2), {
      address: "上海市",
      medias: [{ path: "a.png" }, { path: "missing.png" }],
      mood: "m_happy.svg",
    });
    // Entries are passed newest first. Ascending order puts the short one right after the cover,
    // so below, first is its page and second is the long entry's.
    const bytes = await generatePdf(
      { entries: [long, short], isAsc: true, isA4: false, nickname: "小舟" },
      nodePdfEnv(pictures),
    );
    const [cover, first, second] = await sizes(bytes);
    expect(cover).toEqual([360, 780]);
    expect(first[0]).toBe(360);
    expect(second[0]).toBe(360);
    expect(second[1]).toBeGreaterThan(first[1] * 5);
    if (hasPoppler) expect(text(bytes)).toContain("上海市");
  });

  it("flows A4 entries and recovers Chinese text, Latin text and emoji placeholders", async () => {
    const rich = JSON.stringify([
      { insert: "标题" },
      { insert: "\n", attributes: { header: 1 } },
      { insert: "富文本 hello 😀 世界\n" },
      { insert: { image: "/docs/a.png" } },
      { insert: { image: "https://unreachable.invalid/x.jpg" } },
      { insert: "\n" },
    ]);
    // At 20 × 2000 this picture is a hundred times as tall as wide, which tests fitting by height.
    // The https picture is not in the map, and the book must still be built.
    const pictures = new Map([["/docs/a.png", solidPng(20, 2000)]]);
    const entries = [bookEntry(rich, day(3)), bookEntry("今天很开心！去了公园。".repeat(80), day(2))];
    const bytes = await generatePdf(
      { entries, isAsc: false, isA4: true, nickname: "小舟" },
      nodePdfEnv(pictures),
    );
    const pages = await sizes(bytes);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const p of pages) expect(p).toEqual([595.28, 841.89]);
    // The emoji's link was turned into its picture.
    const doc = await PDFDocument.load(bytes);
    // overlayEmoji deletes a page's Annots entry once no other annotation remains. This text has
    // no links of its own, so undefined on every page means that no placeholder link was left
    // behind.
    expect(doc.getPages().every((p) => p.node.Annots() === undefined)).toBe(true);
    if (hasPoppler) {
      const t = text(bytes);
      expect(t).toContain("澄舟簿");
      expect(t).toContain("富文本 hello");
      expect(t).toContain("去了公园");
    }
  });

  it("sets bold Chinese in the bold face and plain Chinese in the regular one", async () => {
    if (!hasPoppler) return;
    const rich = JSON.stringify([{ insert: "加粗", attributes: { bold: true } }, { insert: "普通\n" }]);
    for (const isA4 of [true, false]) {
      const bytes = await generatePdf(
        { entries: [bookEntry(rich, day(3))], isAsc: true, isA4, nickname: "小舟" },
        nodePdfEnv(),
      );
      const dir = mkdtempSync(join(tmpdir(), "vtl-pdf-"));
      writeFileSync(join(dir, "b.pdf"), bytes);
      const fonts = execFileSync("pdffonts", [join(dir, "b.pdf")], { encoding: "utf8" });
      // An embedded subset's name carries a tag and a plus sign before the font name, so the
      // pattern matches subsets only. The trailing whitespace makes the name end there.
      expect(fonts).toMatch(/\+NotoSansCJKsc-Bold\s/);
      expect(fonts).toMatch(/\+NotoSansCJKsc-Regular\s/);
    }
  });

  it("prints names and traditional characters far outside GB2312, with each font embedded once", async () => {
    if (!hasPoppler) return;
    const lines = ["繁體中文：憂鬱的臺灣烏龜", "张喆、李昇、王堃、陈珺", "犇骉淼焱垚"];
    const entries = [
      bookEntry(lines[0] as string, day(1)),
      bookEntry(lines[1] as string, day(2), { address: "臺北市" }),
      bookEntry(JSON.stringify([{ insert: `${lines[2]}\n` }]), day(3)),
    ];
    for (const isA4 of [true, false]) {
      const bytes = await generatePdf({ entries, isAsc: true, isA4, nickname: "堃" }, nodePdfEnv());
      const t = text(bytes);
      for (const line of [...lines, "臺北市"]) expect(t, `${isA4}`).toContain(line);
      const dir = mkdtempSync(join(tmpdir(), "vtl-pdf-"));
      writeFileSync(join(dir, "b.pdf"), bytes);
      const fonts = execFileSync("pdffonts", [join(dir, "b.pdf")], { encoding: "utf8" });
      // With no match the length is undefined, so the check fails for a missing font as well as
      // for one embedded twice.
      expect(fonts.match(/\+NotoSansCJKsc-Regular\s/g)?.length, fonts).toBe(1);
    }
  });

  it("keeps every A4 entry's date header on the page of its first lines", async () => {
    if (!hasPoppler) return;
    // Entries of many lengths, so some header falls near a page's foot.
    const entries = Array.from({ length: 40 }, (_, i) =>
      bookEntry(
        `条目${String(i).padStart(2, "0")}：${"今天写了一些字。".repeat(3 + ((i * 7) % 23))}`,
        new Date(2024, 2, 1, 8, i).getTime(),
      ),
    );
    const bytes = await generatePdf({ entries, isAsc: true, isA4: true, nickname: "" }, nodePdfEnv());
    // pdftotext ends each page with a form feed, so an index in this array is a page index.
    const pages = text(bytes).split("\f");
    const pageOf = (needle: string) => pages.findIndex((p) => p.includes(needle));
    for (let i = 0; i < 40; i++) {
      const time = `08:${String(i).padStart(2, "0")}`;
      expect(pageOf(time), time).toBe(pageOf(`条目${String(i).padStart(2, "0")}`));
    }
  });

  it("sets an ordered item's number at its top when the item opens with a picture", async () => {
    if (!hasPoppler) return;
    // Scaled to about 300 wide, a 100 × 60 picture is about 180 tall, hence the limit of 170
    // below.
    const pictures = new Map([["/docs/tall.png", solidPng(100, 60)]]);
    const rich = JSON.stringify([
      { insert: "开头\n" },
      { insert: { image: "/docs/tall.png" } },
      { insert: "第一项" },
      { insert: "\n", attributes: { list: "ordered" } },
      { insert: "第二项" },
      { insert: "\n", attributes: { list: "ordered" } },
    ]);
    for (const isA4 of [true, false]) {
      const bytes = await generatePdf(
        { entries: [bookEntry(rich, day(3))], isAsc: true, isA4, nickname: "" },
        nodePdfEnv(pictures),
      );
      const dir = mkdtempSync(join(tmpdir(), "vtl-pdf-"));
      writeFileSync(join(dir, "b.pdf"), bytes);
      const html = execFileSync("pdftotext", ["-bbox", join(dir, "b.pdf"), "-"], { encoding: "utf8" });
      // The -bbox output gives each word's box with y growing downwards, so a larger yMin is lower
      // on the page. The word goes into a pattern, which is why callers escape the dot. A word
      // that is not found gives NaN, which fails the comparisons.
      const top = (word: string) => Number(new RegExp(`yMin="([\\d.]+)"[^>]*>${word}<`).exec(html)?.[1]);
      const one = top("1\\.");
      // The picture (five thirds as wide as tall, about 300 wide) lies between the number and its text.
      expect(top("第一项") - one, `${isA4}`).toBeGreaterThan(170);
      // The second item has no picture, so its number and text must start within half a point of
      // each other.
      expect(top("2\\.")).toBeCloseTo(top("第二项"), 0);
    }
  });

  // An image embed gives its path as stored. A video embed holds JSON text, and its attachment
  // picture is used, not the video file, resolved against the media root. An empty path or an
  // unknown embed gives null.
  it.each([
    [{ image: "a.jpg" }, "a.jpg"],
    [
      {
        video: JSON.stringify({
          id: "1",
          diaryId: "2",
          path: "v.mp4",
          attachmentPath: "c.jpg",
          width: 1,
          height: 1,
          size: 1,
          type: 2,
          sort: 0,
          isDelete: false,
          diaryTime: 0,
          createTime: 0,
        }),
      },
      "/docs/c.jpg",
    ],
    [{ image: "" }, null],
    [{ formula: "x" }, null],
  ])("embed source of %j", (insert, expected) => {
    expect(embedSource(insert)).toBe(expected);
  });
});
