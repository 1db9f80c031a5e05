/*
 * Checks the log parser on hand-written FFmpeg lines, then the probe and first-frame calls against
 * the system's ffmpeg. The second group installs a new file system and a runner built on it before
 * each test. Both must share that file system: the runner stores the frame through it, and
 * getFirstFrame looks for the frame there.
 */
import * as nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { NodeFfmpegRunner } from "../ffmpeg/ffmpeg_node_runner";
import { setFfmpegRunner } from "../ffmpeg/ffmpeg_runner";
import { FFMPEG_TEST_TIMEOUT_MS, makeTestVideo } from "../ffmpeg/ffmpeg_test_support";
import { parseVideoInfo, VideoUtils } from "./video_utils";

describe("parseVideoInfo", () => {
  it("reads duration and the video stream's size, skipping codec tags", () => {
    const logs = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'in_1.mov':",
      "  Duration: 00:00:07.52, start: 0.000000, bitrate: 9000 kb/s",
      "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709), 1920x1080, 8800 kb/s, 30 fps",
      "  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp",
    ];
    // 7.52 seconds become 7520 ms. The tag 0x31637661 cannot pass for a size, because the pattern
    // wants at least two digits before the x.
    expect(parseVideoInfo(logs)).toEqual({ durationMs: 7520, width: 1920, height: 1080 });
  });

  it("swaps the sides of a video shot upright", () => {
    const logs = [
      "  Duration: 00:00:03.00, start: 0.000000",
      "  Stream #0:0: Video: h264, yuv420p, 1920x1080, 30 fps",
      "      displaymatrix: rotation of -90.00 degrees",
    ];
    // The rotation line follows the stream line, yet it counts because the parser searches the
    // whole joined log. The sign is dropped, so -90 gives 90 % 180 = 90 and the sides swap; 180
    // would leave them.
    expect(parseVideoInfo(logs)).toEqual({ durationMs: 3000, width: 1080, height: 1920 });
  });

  it("is null without a video stream", () => {
    expect(parseVideoInfo(["  Duration: 00:00:03.00", "  Stream #0:0: Audio: aac"])).toBeNull();
  });
});

describe("VideoUtils over FFmpeg", { timeout: FFMPEG_TEST_TIMEOUT_MS }, () => {
  let fs: NodeFileSystem;
  beforeEach(() => {
    fs = new NodeFileSystem();
    setFileSystem(fs);
    setFfmpegRunner(new NodeFfmpegRunner(fs));
  });
  afterEach(() => setFfmpegRunner(null));

  it("probes a video and writes its first frame into image_of_video", async () => {
    const v = nodePath.join(fs.cacheDirectory, "v.mp4");
    makeTestVideo(v, { width: 320, height: 240, seconds: 1 });
    expect(await VideoUtils.getMediaInfo(v)).toMatchObject({ width: 320, height: 240 });
    const frame = await VideoUtils.getFirstFrame(v);
    expect(frame.startsWith(nodePath.join(fs.cacheDirectory, "image_of_video"))).toBe(true);
    const bytes = await fs.readBytes(frame);
    // A JPEG file starts with the bytes FF D8, so this proves the picture's format and not just
    // its name.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it("gives the empty text when no frame can be made", async () => {
    const bad = nodePath.join(fs.cacheDirectory, "bad.mp4");
    // A hundred zero bytes hold no video, so FFmpeg fails, no frame is copied out and the
    // existence check yields the empty text.
    await fs.writeBytes(bad, new Uint8Array(100));
    expect(await VideoUtils.getFirstFrame(bad)).toBe("");
    expect(await VideoUtils.getMediaInfo(bad)).toBeNull();
  });
});
