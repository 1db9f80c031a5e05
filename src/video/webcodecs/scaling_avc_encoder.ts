import { CustomVideoEncoder, EncodedPacket, registerEncoder, type VideoSample } from "mediabunny";

// mediabunny configures its encoder at the size of the frames it is given, so
// scaling would have to happen first, through a canvas: a read-back and a
// colour conversion per frame. The browser's encoder scales a decoded frame to
// its configured size by itself, natively and in the frame's own YUV, so this
// encoder is configured at the output size and handed the decoded frames.

/** Frames waiting inside the browser's encoder before the next one is taken. */
const MAX_QUEUE = 3;

let jobConfig: VideoEncoderConfig | null = null;
let registered = false;
let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` with H.264 encodings of the library going to `config` (its size,
 * codec string and bitrate), whatever size the frames have. Jobs run one at a
 * time, in order.
 */
export function withAvcEncoderConfig<T>(config: VideoEncoderConfig, work: () => Promise<T>): Promise<T> {
  if (!registered) {
    registerEncoder(ScalingAvcEncoder);
    registered = true;
  }
  const run = tail.then(async () => {
    jobConfig = config;
    try {
      return await work();
    } finally {
      jobConfig = null;
    }
  });
  tail = run.catch(() => undefined);
  return run;
}

class ScalingAvcEncoder extends CustomVideoEncoder {
  static override supports(codec: string): boolean {
    return codec === "avc" && jobConfig !== null;
  }

  private encoder: VideoEncoder | null = null;
  // Ends a wait for room in the queue: on a dequeue, or on an error (after which none comes).
  private wake: (() => void) | null = null;
  // The encoder keeps microseconds; the muxer is given the input's own times back.
  private readonly timings = new Map<number, { timestamp: number; duration: number }>();

  init(): void {
    const config = jobConfig;
    if (!config) throw new Error("no encoder configuration");
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const time = this.timings.get(chunk.timestamp);
        this.timings.delete(chunk.timestamp);
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        this.onPacket(time ? packet.clone(time) : packet, meta);
      },
      error: (e) => {
        this.onError(e);
        this.wake?.();
      },
    });
    encoder.configure(config);
    this.encoder = encoder;
  }

  async encode(sample: VideoSample, options: VideoEncoderEncodeOptions): Promise<void> {
    const encoder = this.encoder;
    if (!encoder) throw new Error("encoder not initialised");
    const frame = sample.toVideoFrame();
    try {
      this.timings.set(frame.timestamp, { timestamp: sample.timestamp, duration: sample.duration });
      // Only the key-frame choice is taken over: the rate is set by the configuration.
      encoder.encode(frame, { keyFrame: options.keyFrame ?? false });
    } finally {
      frame.close();
    }
    while (encoder.encodeQueueSize > MAX_QUEUE && encoder.state === "configured") {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        encoder.addEventListener("dequeue", () => resolve(), { once: true });
      });
      this.wake = null;
    }
  }

  async flush(): Promise<void> {
    await this.encoder?.flush();
  }

  close(): void {
    if (this.encoder && this.encoder.state !== "closed") this.encoder.close();
    this.encoder = null;
    this.timings.clear();
  }
}
