import type { AudioRecorder, FileSystem } from "../../platform.ts";
import { writeBlob } from "./blob_files.ts";

/** AAC-LC first; desktop Linux Chromium has no AAC encoder and records Opus, still in MP4. */
const MIME_TYPES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus"] as const;
const BITS_PER_SECOND = 64_000;
const SAMPLE_RATE = 44_100;
const RELEASED = "The recorder was released.";

const constraints: MediaStreamConstraints = {
  audio: {
    channelCount: 1,
    sampleRate: SAMPLE_RATE,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
};

interface Recording {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
  readonly mixer: AudioContext;
}

/**
 * The microphone mixed down to one channel at 44.1 kHz: a device may ignore the channel count
 * asked of it (Chromium's fake one records stereo), so the mix is made here.
 */
async function monoOf(
  microphone: MediaStream,
): Promise<{ stream: MediaStream; mixer: AudioContext }> {
  const mixer = new AudioContext({ sampleRate: SAMPLE_RATE });
  const mono = mixer.createMediaStreamDestination();
  mono.channelCount = 1;
  mono.channelCountMode = "explicit";
  mono.channelInterpretation = "speakers";
  mixer.createMediaStreamSource(microphone).connect(mono);
  await mixer.resume();
  return { stream: mono.stream, mixer };
}

function recordingMimeType(): string {
  const supported = MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  if (supported === undefined) throw new Error("This browser cannot record MP4 audio.");
  return supported;
}

/**
 * The microphone through getUserMedia and MediaRecorder. The clip is kept in memory while it
 * records (two minutes at 64 kb/s is about 1 MB) and written to its file when it stops.
 */
class WebVoiceRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recording: Recording | null = null;
  /** Set by `release`: a microphone that opens afterwards is closed at once. */
  private released = false;

  constructor(private readonly files: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    try {
      await this.microphone();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") return false;
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    if (this.released) throw new Error(RELEASED);
    if (this.recording !== null) throw new Error("A recording is already running.");
    const mimeType = recordingMimeType();
    const { stream, mixer } = await monoOf(await this.microphone());
    if (this.released) {
      await mixer.close();
      throw new Error(RELEASED);
    }
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: BITS_PER_SECOND });
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener("stop", () => resolve(), { once: true }),
    );
    recorder.start();
    this.recording = { path, recorder, chunks, stopped, mixer };
  }

  async stop(): Promise<string | null> {
    const recording = await this.finish();
    if (recording === null) return null;
    const clip = new Blob(recording.chunks, { type: recording.recorder.mimeType });
    if (clip.size === 0) return null;
    await writeBlob(this.files, recording.path, clip);
    return recording.path;
  }

  async cancel(): Promise<void> {
    await this.finish();
  }

  async release(): Promise<void> {
    this.released = true;
    await this.cancel();
    stopTracks(this.stream);
    this.stream = null;
  }

  /** Takes the running recording off the recorder once it has stopped and handed over its data. */
  private async finish(): Promise<Recording | null> {
    const recording = this.recording;
    this.recording = null;
    if (recording === null) return null;
    if (recording.recorder.state !== "inactive") recording.recorder.stop();
    await recording.stopped;
    await recording.mixer.close();
    return recording;
  }

  /** The microphone's stream, opened once and kept for the next recording. */
  private async microphone(): Promise<MediaStream> {
    const live = this.stream?.getAudioTracks().some((track) => track.readyState === "live");
    if (this.stream !== null && live === true) return this.stream;
    const opened = await navigator.mediaDevices.getUserMedia(constraints);
    // Released while the browser was asking or the device was opening: nobody will close it.
    if (this.released) {
      stopTracks(opened);
      throw new Error(RELEASED);
    }
    this.stream = opened;
    return opened;
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function webVoiceRecorder(files: FileSystem): AudioRecorder {
  return new WebVoiceRecorder(files);
}
