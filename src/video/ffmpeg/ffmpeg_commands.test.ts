/*
 * Pins the exact argument lists, the rule for working names and the reading of FFmpeg's times, all
 * without starting FFmpeg. The lists are compared whole and in order, because FFmpeg applies
 * options to the file named after them.
 */
import { describe, expect, it } from "vitest";
import { compressVideoArgs, firstFrameArgs } from "./ffmpeg_commands";
import { checkCommandNames, hmsToMs, isSafeRunnerName, parseStatisticsTime } from "./ffmpeg_runner";

describe("FFmpeg argument lists", () => {
  it("compresses to H.264 mp4, never enlarging, with the working names as the only operands", () => {
    expect(compressVideoArgs("in_1.webm", "out_2.mp4")).toEqual([
      "-y",
      "-i",
      "in_1.webm",
      "-vcodec",
      "libx264",
      "-crf",
      "28",
      "-preset",
      "veryfast",
      "-vf",
      "scale='min(1080,iw)':-2",
      "-pix_fmt",
      "yuv420p",
      "out_2.mp4",
    ]);
  });

  it("caps the encoder's threads just before the output when asked", () => {
    const args = compressVideoArgs("in_1.mp4", "out_2.mp4", 4);
    // An option placed after the output name would no longer apply to that output, so its place
    // matters as much as its value.
    expect(args.slice(-3)).toEqual(["-threads", "4", "out_2.mp4"]);
  });

  it("takes the first frame", () => {
    expect(firstFrameArgs("a", "b.jpg")).toEqual([
      "-y",
      "-i",
      "a",
      "-ss",
      "00:00:00",
      "-frames:v",
      "1",
      "b.jpg",
    ]);
  });
});

describe("working names", () => {
  it.each([
    ["in_1734000000000123456.mp4", true],
    ["out_1.mp4", true],
    ["my video.mp4", false],
    ['a"b.mp4', false],
    ["../x.mp4", false],
    ["/abs.mp4", false],
    ["-i", false],
    ["a;rm -rf x", false],
    ["$(touch x)", false],
    ["", false],
  ])("%s safe: %s", (name, safe) => {
    // Path parts, blanks, quotes and shell signs are refused, and so is "-i", which FFmpeg would
    // read as an option.
    expect(isSafeRunnerName(name)).toBe(safe);
  });

  it("refuses a command that carries an outside name", () => {
    expect(() =>
      checkCommandNames({ args: [], inputs: [{ name: "holiday (1).mov", path: "/x" }], outputs: [] }),
    ).toThrow(/unsafe/);
  });
});

describe("statistics time", () => {
  it.each([
    ["frame=  120 fps= 30 q=28.0 size=     256kB time=00:00:04.00 bitrate= 524.3kbits/s", 4000],
    ["size=N/A time=01:02:03.45 bitrate=N/A speed=1x", 3723450],
    ["time=00:00:10.05", 10050],
    ["time=-577014:32:22.77 bitrate=", null],
    ["Stream mapping:", null],
  ])("%s → %s", (line, ms) => {
    // 01:02:03.45 is 3600000 + 120000 + 3000 + 450 = 3723450 ms. A negative time gives null, so it
    // is never reported as progress.
    expect(parseStatisticsTime(line)).toBe(ms);
  });

  it("reads fraction digits as a decimal fraction", () => {
    // "40" means 0.40 s, hence 65000 + 400; "05" is 50 ms and "123" is 123 ms.
    expect(hmsToMs("00", "01", "05", "40")).toBe(65400);
    expect(hmsToMs("00", "00", "10", "05")).toBe(10050);
    expect(hmsToMs("00", "00", "00", "123")).toBe(123);
  });
});
