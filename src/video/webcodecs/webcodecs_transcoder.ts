import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  type ConversionVideoOptions,
  Input,
  Mp4OutputFormat,
  Output,
  type Rotation,
  VideoSample,
} from "mediabunny";
import { type TranscodeJob, TranscodeUnsupportedError, type VideoTranscoder } from "../video_transcoder";
import { limitedRangeTable, orientedSize, orientPlane } from "./orient_planes";
import { i420Size, limitedRangeOf, rgbaToI420 } from "./rgba_to_i420";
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

        // The encoder scales decoded frames to its own size. Frames stored on
        // their side are turned upright here, plane by plane (the library's own
        // turning draws through a canvas: a read-back per frame, and RGB that the
        // encoder would mark full range). Only non-square pixels still take the
        // library's canvas, scaled on the way.
        const rotation = await track.getRotation();
        const flip = await track.getFlip();
        const square =
          (await track.getSquarePixelWidth()) === (await track.getCodedWidth()) &&
          (await track.getSquarePixelHeight()) === (await track.getCodedHeight());
        const video: ConversionVideoOptions = {
          codec: "avc",
          forceTranscode: true,
          bitrate,
          // Bake any rotation into the frames, as FFmpeg does.
          allowTransformationMetadata: false,
          // Cancels the track's own turn: frames then come as stored, each tagged
          // with that turn, and are turned by the process step.
          ...(square
            ? { rotate: flip ? rotation : (((360 - rotation) % 360) as Rotation), flip }
            : { ...size, fit: "fill" as const }),
          process: uprightLimitedRange(await track.getColorSpace()),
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

const LUMA = limitedRangeTable("luma");
const CHROMA = limitedRangeTable("chroma");

/**
 * Frames of a video of colour space `source` upright (by their own rotation
 * and flip) and in limited range; others as they are. 4:2:0 frames keep their
 * samples and colour tags; other layouts (RGB among them) go through the
 * browser's RGBA.
 */
function uprightLimitedRange(source: VideoColorSpaceInit): (sample: VideoSample) => Promise<VideoSample> {
  const { matrix, colorSpace: rgbColorSpace } = limitedRangeOf(source);
  // Reused from frame to frame: a frame copies its pixels when it is made.
  let src: Uint8Array = new Uint8Array(0);
  let rgba: Uint8Array = new Uint8Array(0);
  let out: Uint8Array = new Uint8Array(0);
  const sized = (buffer: Uint8Array, size: number) =>
    buffer.byteLength === size ? buffer : new Uint8Array(size);
  return async (sample) => {
    const turn = sample.rotation;
    const mirror = sample.flip;
    const fullRange = sample.colorSpace.fullRange === true;
    const yuv = sample.format === "I420" || sample.format === "NV12";
    if (yuv && turn === 0 && !mirror && !fullRange) return sample;
    // Copies cover the visible area only; decoders pad the coded size to whole macroblocks.
    const { width, height } = sample.visibleRect;
    const [outWidth, outHeight] = orientedSize(width, height, turn);
    let colorSpace: VideoColorSpaceInit;
    if (yuv) {
      src = sized(src, sample.allocationSize());
      const [y, c1, c2] = await sample.copyTo(src);
      const cw = Math.ceil(width / 2);
      const ch = Math.ceil(height / 2);
      const lumaSize = outWidth * outHeight;
      out = sized(out, i420Size(outWidth, outHeight));
      const chroma = fullRange ? CHROMA : null;
      orientPlane(src, { ...y, step: 1 }, width, height, turn, mirror, out, 0, fullRange ? LUMA : null);
      const [u, v] =
        sample.format === "I420"
          ? [
              { ...c1, step: 1 },
              { ...c2, step: 1 },
            ]
          : [
              { ...c1, step: 2 },
              { ...c1, offset: c1.offset + 1, step: 2 },
            ];
      orientPlane(src, u, cw, ch, turn, mirror, out, lumaSize, chroma);
      orientPlane(src, v, cw, ch, turn, mirror, out, lumaSize + cw * ch, chroma);
      colorSpace = { ...sample.colorSpace.toJSON(), fullRange: false };
    } else {
      // Canvas-backed frames among them: the Android decoder's frames are copied
      // onto a canvas by the library before they reach us.
      rgba = sized(rgba, width * height * 4);
      await sample.copyTo(rgba, { format: "RGBA" });
      out = rgbaToI420(rgba, width, height, matrix, sized(out, i420Size(outWidth, outHeight)), turn, mirror);
      colorSpace = rgbColorSpace;
    }
    const frame = new VideoFrame(out, {
      format: "I420",
      codedWidth: outWidth,
      codedHeight: outHeight,
      timestamp: sample.microsecondTimestamp,
      // A zero duration upsets some encoders.
      duration: sample.microsecondDuration || undefined,
      colorSpace,
    });
    return new VideoSample(frame, { timestamp: sample.timestamp, duration: sample.duration });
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
