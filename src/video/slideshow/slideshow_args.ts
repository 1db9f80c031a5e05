// The pure half of the slideshow builder: number texts, sizes and FFmpeg
// argument lists. File operands are runner working names only.

export interface VideoParam {
  /** Display time of the first picture, ms. */
  readonly firstDuration: number;
  /** Display time of the last picture, ms. */
  readonly lastDuration: number;
  /** Display time of every other picture, ms. */
  readonly middleDuration: number;
  /** Stamp each picture with its date. */
  readonly addTime: boolean;
}

export interface PictureSize {
  width: number;
  height: number;
}

export const VIDEO_WIDTH = 1080;
/**
 * Tallest canvas we encode. Phone decoders refuse frames much beyond 4K, so a
 * long screenshot is shrunk to this height (narrower, padded at the sides).
 */
export const MAX_VIDEO_HEIGHT = 3840;

export const NO_SIZE: PictureSize = { width: 0, height: 0 };

/** Shortest decimal that reads back to the same double, with ".0" after a whole number. */
export function doubleText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/e/i.test(s) ? `${s}.0` : s;
}

/** A display time in ms as FFmpeg's "-t" seconds. */
export function secondsText(ms: number): string {
  return doubleText(ms / 1000);
}

/** The size a picture gets in the video, from its stored width and height. */
export function fittedSize(width: number, height: number): PictureSize {
  if (!(width > 0) || !(height > 0)) return NO_SIZE;
  return { width: VIDEO_WIDTH, height: height / (width / VIDEO_WIDTH) };
}

/** ffprobe's JSON answer → the fitted size of its first picture stream, or (0, 0). */
export function sizeFromProbe(info: unknown): PictureSize {
  const streams = (info as { streams?: unknown } | null)?.streams;
  if (!Array.isArray(streams)) return NO_SIZE;
  for (const s of streams as Record<string, unknown>[]) {
    const type = s?.codec_type;
    if (type !== "video" && type !== "image") continue;
    const w = Number.isInteger(s.width) ? (s.width as number) : 0;
    const h = Number.isInteger(s.height) ? (s.height as number) : 0;
    if (w !== 0 && h !== 0) return fittedSize(w, h);
  }
  return NO_SIZE;
}

/** The height in the scale filter: an odd whole height is raised by one, anything else kept. */
export function scaledHeight(height: number): number {
  return height % 2 === 1 ? height + 1 : height;
}

/** The common canvas height: the tallest picture rounded up to even, capped. */
export function canvasHeight(sizes: readonly PictureSize[]): number {
  if (sizes.length === 0) throw new Error("没有可用的图片");
  let max = sizes[0];
  for (const s of sizes) if (s.height > max.height) max = s;
  let h = Math.ceil(max.height);
  if (h % 2 === 1) h += 1;
  return Math.min(h, MAX_VIDEO_HEIGHT);
}

/** The display time of clip j of n. */
export function clipDuration(param: VideoParam, j: number, n: number): number {
  if (j === 0) return param.firstDuration;
  if (j === n - 1) return param.lastDuration;
  return param.middleDuration;
}

/**
 * A text as the quoted value of a filter option. Three parsers read it in
 * turn: the graph parser (quotes), the option parser (backslash escapes
 * ":" and quotes) and drawtext's expansion (backslash escapes "\\" and "%"). Each is undone
 * in reverse order, so nothing in the text can end the value or the filter.
 */
export function filterTextValue(text: string): string {
  const expanded = text.replace(/[\\%]/g, (c) => `\\${c}`);
  const option = expanded.replace(/[\\':]/g, (c) => `\\${c}`);
  return `'${option.replace(/'/g, "'\\''")}'`;
}

/** The scale and pad part: 1080 × h centred on 1080 × H, or fitted into H when taller. */
function scalePad(h: number, canvas: number): string {
  if (h <= canvas) return `scale=${VIDEO_WIDTH}:${doubleText(scaledHeight(h))},pad=${VIDEO_WIDTH}:${canvas}`;
  let w = Math.round((VIDEO_WIDTH * canvas) / h);
  if (w % 2 === 1) w -= 1;
  return `scale=${Math.max(2, w)}:${canvas},pad=${VIDEO_WIDTH}:${canvas}`;
}

export interface ClipSpec {
  input: string;
  output: string;
  /** Fitted height of the picture (from the original's probe). */
  height: number;
  canvas: number;
  durationMs: number;
  /** Working name of the stamp font and the date, when dates are drawn. */
  stamp?: { font: string; text: string };
  threads?: number;
}

export function clipFilter(c: ClipSpec): string {
  const base = `${scalePad(c.height, c.canvas)}:(ow-iw)/2:(oh-ih)/2:black`;
  if (!c.stamp) return base;
  return (
    `${base},drawtext=fontfile='${c.stamp.font}':text=${filterTextValue(c.stamp.text)}` +
    ":x=(w-text_w)/2:y=(h)/10:fontcolor=white:fontsize=110:bordercolor=black:borderw=12"
  );
}

export function clipArgs(c: ClipSpec): string[] {
  return [
    "-y",
    "-v",
    "verbose",
    "-loop",
    "1",
    "-i",
    c.input,
    "-vf",
    clipFilter(c),
    "-t",
    secondsText(c.durationMs),
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    ...(c.threads ? ["-threads", String(c.threads)] : []),
    c.output,
  ];
}

/** FFmpeg's concat script over the clips' working names. */
export function concatList(clipNames: readonly string[]): string {
  return clipNames.map((n) => `file '${n}'\n`).join("");
}

export function joinArgs(listName: string, outputName: string): string[] {
  return ["-y", "-f", "concat", "-safe", "0", "-i", listName, "-c", "copy", outputName];
}

/** ffprobe's arguments for the JSON list of a file's streams. */
export function probeStreamsArgs(inputName: string): string[] {
  return ["-v", "error", "-print_format", "json", "-show_streams", inputName];
}

/** A date as the stamp shows it, "yyyy/MM/dd" in local time. */
export function stampText(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}`;
}
