import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  type ConversionVideoOptions,
  Input,
  Mp4OutputFormat,
  Output,
  VideoSample,
} from "mediabunny";
import { type TranscodeJob, TranscodeUnsupportedError, type VideoTranscoder } from "../video_transcoder";
import { limitedRangeOf, rgbaToI420 } from "./rgba_to_i420";
import { withAvcEncoderConfig } from "./scaling_avc_encoder";
import { avcCodecString, checkOutput, outputSize, targetBitrate } from "./transcode_plan";

// The browser's own H.264 encoder through WebCodecs (mediabunny reads and
// writes the MP4). Browsers offer no AAC encoder as a rule, so AAC audio is
// copied as it is; any other audio, a refused encoder configuration or a
// failed output check goes back to FFmpeg.

export class WebCodecsTranscoder implements VideoTranscoder {
  readonly engine = "webcodecs";

  transcode(bytes: Uint8Array, onProgress: (fraction: number) => void): TranscodeJob {
    let conversion: Conversion | null = null;
    let cancelled = false;
    const done = (async () => {
      const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
      try {
        const track = await input.getPrimaryVideoTrack();
        if (!track) throw new TranscodeUnsupportedError("no video track");
        const audio = await input.getAudioTracks();
        if (audio.some((a) => a.codec !== "aac")) {
          throw new TranscodeUnsupportedError(`audio ${audio.map((a) => a.codec).join(",")} is not AAC`);
        }
        const stats = await track.computePacketStats(240);
        const durationS = await input.computeDuration();
        const size = outputSize(track.displayWidth, track.displayHeight);
        const bitrate = targetBitrate(size.width, size.height, stats.averagePacketRate, stats.averageBitrate);
        const config: VideoEncoderConfig = {
          codec: avcCodecString(size.width, size.height),
          ...size,
          bitrate,
          ...(stats.averagePacketRate > 0 ? { framerate: stats.averagePacketRate } : {}),
          avc: { format: "avc" },
        };
        const support = await VideoEncoder.isConfigSupported(config).catch(() => ({ supported: false }));
        if (!support.supported) throw new TranscodeUnsupportedError(`encoder refuses ${config.codec}`);

        // The encoder scales decoded frames to its own size. Rotated or flipped
        // frames are turned through a canvas, scaled on the way; the encoder
        // would mark those RGB frames (and full-range input) full range, so they
        // go to it as limited-range I420.
        const turned = (await track.getRotation()) !== 0 || (await track.getFlip());
        const video: ConversionVideoOptions = {
          codec: "avc",
          forceTranscode: true,
          bitrate,
          // Bake any rotation into the frames, as FFmpeg does.
          allowTransformationMetadata: false,
          ...(turned ? { ...size, fit: "fill" as const } : {}),
          process: toLimitedRange(await track.getColorSpace()),
        };
        const target = new BufferTarget();
        const output = new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target });
        await withAvcEncoderConfig(config, async () => {
          conversion = await Conversion.init({
            input,
            output,
            video,
            audio: { codec: "aac" },
            showWarnings: false,
          });
          if (cancelled) throw new Error("cancelled");
          if (!conversion.isValid || conversion.discardedTracks.length > 0) {
            const why = conversion.discardedTracks.map((d) => `${d.track.type}: ${d.reason}`).join("; ");
            throw new TranscodeUnsupportedError(`tracks cannot be converted (${why})`);
          }
          conversion.onProgress = (p) => onProgress(p);
          await conversion.execute();
        });
        if (!target.buffer) throw new Error("no output");
        const out = new Uint8Array(target.buffer);
        const problem = await inspect(out, {
          durationS,
          frameRate: stats.averagePacketRate,
          audioTracks: audio.length,
        });
        if (problem) throw new Error(`output check failed: ${problem}`);
        return out;
      } finally {
        input.dispose();
      }
    })();
    return {
      done,
      cancel: () => {
        cancelled = true;
        void conversion?.cancel().catch(() => undefined);
      },
    };
  }
}

const RGB_FORMATS: readonly (string | null)[] = ["RGBA", "RGBX", "BGRA", "BGRX"];

/** Canvas-drawn or full-range frames of a video of colour space `source` as limited-range I420; others as they are. */
function toLimitedRange(source: VideoColorSpaceInit): (sample: VideoSample) => Promise<VideoSample> {
  const { matrix, colorSpace } = limitedRangeOf(source);
  return async (sample) => {
    if (!RGB_FORMATS.includes(sample.format) && !sample.colorSpace.fullRange) return sample;
    // Copies cover the visible area only; decoders pad the coded size to whole macroblocks.
    const { width, height } = sample.visibleRect;
    const rgba = new Uint8Array(width * height * 4);
    await sample.copyTo(rgba, { format: "RGBA" });
    return new VideoSample(rgbaToI420(rgba, width, height, matrix), {
      format: "I420",
      codedWidth: width,
      codedHeight: height,
      timestamp: sample.timestamp,
      duration: sample.duration,
      colorSpace,
    });
  };
}

async function inspect(
  bytes: Uint8Array,
  expect: { durationS: number; frameRate: number; audioTracks: number },
): Promise<string | null> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return "no video track in the output";
    return checkOutput(expect, {
      width: track.codedWidth,
      height: track.codedHeight,
      durationS: await input.computeDuration(),
      videoCodec: track.codec,
      audioTracks: (await input.getAudioTracks()).length,
    });
  } finally {
    input.dispose();
  }
}
