/*
 * Checks the slideshow's number texts, sizes and FFmpeg argument lists, mostly by comparing plain
 * values without running a program. The expected strings are exact, because they go into filter
 * graphs and command lines as they are. Only the last test starts ffmpeg: it draws a difficult
 * text in two ways and compares hashes of the frames, which shows that the escaping suits FFmpeg's
 * real parsers.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { FFMPEG_TEST_TIMEOUT_MS } from "../ffmpeg/ffmpeg_test_support";
import {
  canvasHeight,
  clipArgs,
  clipDuration,
  concatList,
  doubleText,
  filterTextValue,
  fittedSize,
  joinArgs,
  MAX_VIDEO_HEIGHT,
  scaledHeight,
  secondsText,
  sizeFromProbe,
  stampText,
} from "./slideshow_args";

const param = { firstDuration: 200, lastDuration: 12345, middleDuration: 1000, addTime: true };

describe("number texts and sizes", () => {
  // Results are computed while the table is built, so a function that throws stops the whole file
  // from loading instead of failing one row. Sample sizes: 3000 / (4000 / 1080) = 810, and a
  // canvas of 607.5 rounds up to 608, already even, while 1441 goes to 1442. The stamp row builds
  // its date from local parts (month 4 is May), so it holds in any time zone.
  it.each([
    ["seconds of 200 ms", secondsText(200), "0.2"],
    ["seconds of 1000 ms", secondsText(1000), "1.0"],
    ["seconds of 12345 ms", secondsText(12345), "12.345"],
    ["height of 4000×3000", doubleText(fittedSize(4000, 3000).height), "810.0"],
    ["height of 1170×2532", doubleText(fittedSize(1170, 2532).height), "2337.2307692307695"],
    ["height of 1920×1080", doubleText(fittedSize(1920, 1080).height), "607.5"],
    ["odd whole height raised", doubleText(scaledHeight(1441)), "1442.0"],
    ["fractional height kept", doubleText(scaledHeight(607.5)), "607.5"],
    [
      "canvas of 810 and 1440",
      String(
        canvasHeight([
          { width: 1080, height: 810 },
          { width: 1080, height: 1440 },
        ]),
      ),
      "1440",
    ],
    ["canvas of 607.5", String(canvasHeight([{ width: 1080, height: 607.5 }])), "608"],
    ["canvas of 1441", String(canvasHeight([{ width: 1080, height: 1441 }])), "1442"],
    ["canvas of 2337.23…", String(canvasHeight([fittedSize(1170, 2532)])), "2338"],
    ["canvas of a long screenshot", String(canvasHeight([fittedSize(1080, 9000)])), String(MAX_VIDEO_HEIGHT)],
    ["stamp text", stampText(new Date(2024, 4, 1, 23, 59).getTime()), "2024/05/01"],
  ])("%s", (_name, got, want) => {
    expect(got).toBe(want);
  });

  it("picks the first stream with a usable size", () => {
    // The audio entry has a usable size but the wrong type, and the second entry has no width;
    // both must be passed over.
    const info = {
      streams: [
        { codec_type: "audio", width: 10, height: 10 },
        { codec_type: "video", width: 0, height: 100 },
        { codec_type: "video", width: 4000, height: 3000 },
      ],
    };
    expect(sizeFromProbe(info)).toEqual({ width: 1080, height: 810 });
    // An answer without streams gives the zero size, which the builder takes as an unreadable
    // picture and skips.
    expect(sizeFromProbe({})).toEqual({ width: 0, height: 0 });
    expect(sizeFromProbe(null)).toEqual({ width: 0, height: 0 });
  });

  it("times the first, middle and last clips", () => {
    expect([0, 1, 2].map((j) => clipDuration(param, j, 3))).toEqual([200, 1000, 12345]);
    expect([0, 1].map((j) => clipDuration(param, j, 2))).toEqual([200, 12345]);
    // A lone picture is both first and last; the check for the first comes earlier, so it gets
    // 200, not 12345.
    expect(clipDuration(param, 0, 1)).toBe(200);
  });
});

describe("argument lists", () => {
  // Order matters here: FFmpeg applies options to the next file named, so "-t" and "-threads"
  // stand between the input and the output. "-loop 1" repeats the picture without end and only
  // "-t" stops it. For the tall picture, 1080 × 3840 / 9000 = 460.8 rounds to 461 and drops to the
  // even 460, as yuv420p needs. "-c copy" in the join relies on all clips sharing codec and
  // canvas.
  it.each([
    [
      "stamped clip",
      clipArgs({
        input: "picture_0.jpg",
        output: "output_0.mp4",
        height: 810,
        canvas: 1440,
        durationMs: 200,
        stamp: { font: "stamp_font.ttf", text: "2024/05/01" },
      }),
      [
        "-y",
        "-v",
        "verbose",
        "-loop",
        "1",
        "-i",
        "picture_0.jpg",
        "-vf",
        "scale=1080:810.0,pad=1080:1440:(ow-iw)/2:(oh-ih)/2:black,drawtext=fontfile='stamp_font.ttf':text='2024/05/01':x=(w-text_w)/2:y=(h)/10:fontcolor=white:fontsize=110:bordercolor=black:borderw=12",
        "-t",
        "0.2",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "output_0.mp4",
      ],
    ],
    [
      "plain clip with threads",
      clipArgs({
        input: "picture_1.png",
        output: "output_1.mp4",
        height: 1441,
        canvas: 2338,
        durationMs: 1000,
        threads: 4,
      }),
      [
        "-y",
        "-v",
        "verbose",
        "-loop",
        "1",
        "-i",
        "picture_1.png",
        "-vf",
        "scale=1080:1442.0,pad=1080:2338:(ow-iw)/2:(oh-ih)/2:black",
        "-t",
        "1.0",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-threads",
        "4",
        "output_1.mp4",
      ],
    ],
    [
      "picture taller than the cap",
      clipArgs({
        input: "picture_2.jpg",
        output: "output_2.mp4",
        height: 9000,
        canvas: 3840,
        durationMs: 12345,
      }),
      [
        "-y",
        "-v",
        "verbose",
        "-loop",
        "1",
        "-i",
        "picture_2.jpg",
        "-vf",
        "scale=460:3840,pad=1080:3840:(ow-iw)/2:(oh-ih)/2:black",
        "-t",
        "12.345",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "output_2.mp4",
      ],
    ],
    [
      "join",
      joinArgs("concat.txt", "slideshow.mp4"),
      ["-y", "-f", "concat", "-safe", "0", "-i", "concat.txt", "-c", "copy", "slideshow.mp4"],
    ],
  ])("%s", (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it("writes one concat line per clip, each ending in a line feed", () => {
    // The line feed belongs to each entry and is not a separator, so a single clip has one as
    // well.
    expect(concatList(["output_0.mp4"])).toBe("file 'output_0.mp4'\n");
    expect(concatList(["output_0.mp4", "output_1.mp4"])).toBe("file 'output_0.mp4'\nfile 'output_1.mp4'\n");
  });
});

describe("date text in the filter graph", () => {
  // Holds characters that matter to each parser in turn. Brackets, comma and semicolon get no
  // backslash from filterTextValue, so the surrounding quotes alone must keep them from splitting
  // the graph.
  const nasty = `it's 12:30 \\ "q" 50% [a],b;c '' \\'`;

  it("escapes quotes, colons, backslashes and percent signs", () => {
    expect(filterTextValue("2024/05/01")).toBe("'2024/05/01'");
    expect(filterTextValue("a:b")).toBe("'a\\:b'");
    // The quote is first escaped for the option parser (a\'b); then the quoted value is closed, an
    // escaped quote added and the value reopened, giving 'a\'\''b'.
    expect(filterTextValue("a'b")).toBe("'a\\'\\''b'");
    // One backslash is doubled for drawtext's expansion and both are doubled again for the option
    // parser, which makes four.
    expect(filterTextValue("a\\b")).toBe("'a\\\\\\\\b'");
    expect(filterTextValue("5%")).toBe("'5\\\\%'");
  });

  // Drawn through the escaped value and drawn from a file without any
  // expansion must give the same frame: then every character arrived as itself.
  it(
    "draws exactly the text it was given",
    () => {
      const dir = mkdtempSync(nodePath.join(tmpdir(), "vtl-drawtext-"));
      writeFileSync(nodePath.join(dir, "t.txt"), nasty);
      const font = nodePath.resolve("public/fonts/Roboto-Medium.ttf");
      // Returns the MD5 line of a single grey frame, so two results are equal only when the drawn
      // pixels are. The relative t.txt is found because ffmpeg runs inside `dir`.
      const frame = (draw: string) => {
        const r = spawnSync(
          "/usr/bin/ffmpeg",
          [
            "-nostdin",
            "-v",
            "error",
            "-f",
            "lavfi",
            "-i",
            "color=c=gray:s=1600x200:d=0.04",
            "-vf",
            `drawtext=fontfile='${font}':${draw}:x=10:y=50:fontsize=60:fontcolor=white`,
            "-frames:v",
            "1",
            "-f",
            "md5",
            "-",
          ],
          { cwd: dir, encoding: "utf8" },
        );
        expect(r.status, r.stderr).toBe(0);
        return r.stdout.trim();
      };
      const escaped = frame(`text=${filterTextValue(nasty)}`);
      const fromFile = frame("textfile=t.txt:expansion=none");
      const blank = frame("text=''");
      expect(escaped).toBe(fromFile);
      // Without this check, two draws that both left the frame empty would count as a match.
      expect(escaped).not.toBe(blank);
    },
    FFMPEG_TEST_TIMEOUT_MS,
  );
});
