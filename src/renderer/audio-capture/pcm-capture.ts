// An audio track as PCM chunks: 48 kHz, stereo, signed 16-bit little-endian, interleaved, 10 ms
// each (the format of every capture the page receives). The engine resamples the track to the
// context's 48 kHz and mixes it to two channels; a worklet converts each 10 ms to bytes. One
// chunk is sent at a time; while the main side has not answered, chunks wait in a queue of at
// most MAX_QUEUED_CHUNKS, and newer ones are dropped beyond it.

export const SAMPLE_RATE = 48_000;
export const CHANNELS = 2;
/** Frames per chunk: 10 ms. */
export const CHUNK_FRAMES = 480;
/** Chunks that may wait for the main side: half a second. */
export const MAX_QUEUED_CHUNKS = 50;

/** The display-capture request: the sound unprocessed, and without the client's own. */
export const LOOPBACK_CONSTRAINTS = Object.freeze({
  video: true,
  audio: Object.freeze({
    restrictOwnAudio: true,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  }),
}) as DisplayMediaStreamOptions;

export interface CaptureReport {
  ok: boolean;
  message?: string;
}

/** The capture window's bridge members. */
export interface CaptureBridge {
  audioCaptureStatus(report: CaptureReport): Promise<unknown>;
  audioCaptureChunk(chunk: Uint8Array): Promise<unknown>;
}

const PROCESSOR = "qm-pcm-s16le";

/** The worklet: each input quantum into little-endian s16 frames, posted per full chunk. */
const WORKLET_SOURCE = `
const FRAMES = ${CHUNK_FRAMES};
class PcmS16le extends AudioWorkletProcessor {
  constructor() {
    super();
    this.fresh();
  }
  fresh() {
    this.buffer = new ArrayBuffer(FRAMES * 4);
    this.view = new DataView(this.buffer);
    this.offset = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const left = input[0];
    const right = input[1] || input[0];
    for (let i = 0; i < left.length; i++) {
      this.view.setInt16(this.offset, s16(left[i]), true);
      this.view.setInt16(this.offset + 2, s16(right[i]), true);
      this.offset += 4;
      if (this.offset === this.buffer.byteLength) {
        this.port.postMessage(this.buffer, [this.buffer]);
        this.fresh();
      }
    }
    return true;
  }
}
function s16(sample) {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
}
registerProcessor(${JSON.stringify(PROCESSOR)}, PcmS16le);
`;

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Asks for the stream, keeps its sound and stops its video at once, and sends PCM chunks to
 * the main side until the track ends. Reports the start (or its failure) once.
 */
export async function runPcmCapture(
  bridge: CaptureBridge,
  getStream: () => Promise<MediaStream>,
): Promise<void> {
  const report = (value: CaptureReport): void => void bridge.audioCaptureStatus(value).catch(() => {});
  let stream: MediaStream;
  try {
    stream = await getStream();
  } catch (error) {
    report({ ok: false, message: messageOf(error) });
    return;
  }
  for (const track of stream.getVideoTracks()) track.stop();
  const [track] = stream.getAudioTracks();
  if (!track) {
    report({ ok: false, message: "O pedido de captura não trouxe áudio." });
    return;
  }
  try {
    const context = new AudioContext({ sampleRate: SAMPLE_RATE });
    await context.audioWorklet.addModule(`data:text/javascript;base64,${btoa(WORKLET_SOURCE)}`);
    const source = context.createMediaStreamSource(new MediaStream([track]));
    // No output: the captured sound is never played back, only converted.
    const node = new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: CHANNELS,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    const queue: Uint8Array[] = [];
    let sending = false;
    const pump = async (): Promise<void> => {
      if (sending) return;
      sending = true;
      for (let chunk = queue.shift(); chunk; chunk = queue.shift()) {
        try {
          await bridge.audioCaptureChunk(chunk);
        } catch {
          /* the main side refused it: the next one goes on */
        }
      }
      sending = false;
    };
    node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (queue.length >= MAX_QUEUED_CHUNKS) return;
      queue.push(new Uint8Array(event.data));
      void pump();
    };
    source.connect(node);
    track.addEventListener("ended", () => {
      node.port.onmessage = null;
      void context.close().catch(() => {});
      report({ ok: false, message: "A captura do áudio do sistema terminou." });
    });
    await context.resume();
    report({ ok: true });
  } catch (error) {
    track.stop();
    report({ ok: false, message: messageOf(error) });
  }
}
