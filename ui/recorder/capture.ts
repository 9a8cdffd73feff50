// The window's side of recording: the microphone through an audio graph whose
// worklet mixes to mono, cut into WAV slices the host stores, with previews of
// the slice still growing and a watch for a device that stops, mutes or goes
// quiet. The 30-second input check shares the device and level routines.
import type { MicrophoneTest } from '../../common/records.js';
import type { Bridge } from '../api.js';
import type { ProcessorBlock } from '../capture-processor.js';
import { errorMessage } from '../format.js';
import type { SessionLike } from '../types.js';
import { onWindows } from '../desktop.js';
import { ignore, ignored } from '../ignored.js';

/**
 * This is a request, not a promise: createAudioContext may fall back to another rate. Limits given
 * in seconds are therefore multiplied by the context's actual rate, not by this constant.
 */
export const REQUESTED_RATE = 16_000;
/**
 * Runs from the moment the audio graph is resumed, inside the longer set-up limit below.
 */
export const FIRST_AUDIO_MS = 3_000;
/** The whole set-up, from asking for the device to the first block, so a hung request never leaves "preparing". */
export const SETUP_LIMIT_MS = 15_000;
/**
 * A stall is noticed at the first tick after STALL_MS, so normally between 3.0 and 3.25 seconds
 * after the last block.
 */
export const WATCHDOG_MS = 250;
export const STALL_MS = 3_000;
export const SILENCE_MS = 5_000;
/**
 * Two thresholds with different jobs: above SIGNAL_RMS the device counts as delivering sound,
 * while the six times higher VOICE_RMS is what allows previews and an early cut.
 */
export const SIGNAL_RMS = 0.0005;
export const VOICE_RMS = 0.003;
export const PREVIEW_MIN_SECONDS = 1.2;
export const PREVIEW_SPACING_MS = 750;
export const FULL_SLICE_SECONDS = 5;
export const EARLY_SLICE_SECONDS = 3;
export const EARLY_SILENCE_SECONDS = 0.6;
/**
 * Compared with the rounded duration, so at 16 kHz a slice of 1,592 samples (99.5 ms) counts as
 * 100 ms and is kept, while 1,591 samples are dropped.
 */
export const SHORTEST_SLICE_MS = 100;
export const CHECK_POLL_MS = 100;
/**
 * At 16 kHz this window covers 128 ms, longer than the 100 ms between polls, so no sound falls
 * between two readings. At 48 kHz it covers about 43 ms.
 */
export const ANALYSER_SIZE = 2_048;
export const DEFAULT_TITLE = 'An audio memory';
/**
 * Has to equal the name the worklet module registers, or creating the AudioWorkletNode throws.
 */
const PROCESSOR_NAME = 'memory-processor';
// The audio thread loads the processor on its own, from the window's top folder.
const PROCESSOR_URL = new URL('../capture-processor.js', import.meta.url).href;

const WINDOWS = onWindows();

/**
 * These texts also act as state: MicrophoneCheck compares the current status with `detected` to
 * replace it, so the entries must stay distinct.
 */
export const INPUT_STATUS = {
  opening: 'Opening selected microphone…',
  muted: 'Microphone muted. Unmute the selected device.',
  listening: 'Listening for microphone input…',
  detected: 'Input detected · capturing locally',
  noInput: `No input detected. Check the microphone, its mute switch, and ${WINDOWS ? 'Windows' : 'the system'} input volume.`,
  off: 'Microphone is off.',
  speak: 'Speak to check the input level.',
  checkDetected: 'Input detected · nothing is saved',
} as const;

/**
 * The trailing space of saveFailed matters, since the error's own text is appended to it.
 */
export const CAPTURE_MESSAGES = {
  alreadyRecording: 'Stop the current recording before starting another.',
  disconnectedBeforeStart: 'The selected microphone disconnected before recording could start.',
  noFirstAudio:
    `No audio frames arrived from the selected microphone. Check ${WINDOWS ? 'Windows' : 'the system’s'} microphone access, input volume, and the device, then try again.`,
  disconnected: 'The microphone disconnected. Capture stopped. Saved audio is safe.',
  processorStopped: 'The microphone audio processor stopped. Start a new session to try again.',
  stalled: 'The microphone stopped sending audio. Capture stopped; reconnect the device and try again.',
  saveFailed: 'Audio could not be saved. Check available disk space before recording again. ',
  denied: WINDOWS
    ? 'Microphone access was denied. Check Windows Privacy & security → Microphone, then try again.'
    : 'Microphone access was denied. Check the microphone access in your desktop’s privacy or sound settings, then try again.',
  unavailable: 'The selected microphone is unavailable. Reconnect it or choose another microphone.',
  noMicrophone: 'No microphone was found. Connect one and press Start again; Settings › Choose microphone lists the inputs this computer offers.',
  couldNotStart: 'The microphone could not start.',
} as const;

/**
 * Passed to the host with stopSession; the sentences for the user are in CAPTURE_MESSAGES.
 */
export const STOP_REASONS = {
  couldNotStart: 'Microphone could not start',
  becameUnavailable: 'Microphone became unavailable',
  saveFailed: 'Capture stopped because audio could not be saved.',
} as const;

export const CHECK_MESSAGES = {
  running: 'Stop the current input check first.',
  expired: 'The input check expired. Start another 30-second check.',
  disconnectedBeforeCheck: 'The selected microphone disconnected.',
  disconnected: 'The selected microphone disconnected. Choose an available input and check again.',
  switchWithoutCheck: 'Start an input check before switching its microphone.',
} as const;

/**
 * Errors are sorted by name because the message text of a platform exception differs between
 * systems.
 */
const DENIED_ERRORS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const UNAVAILABLE_ERRORS = new Set(['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError', 'ConstraintNotSatisfiedError']);

// ---- shared routines ------------------------------------------------------------

/** Audio only, the device required exactly, with echo cancellation and noise suppression. */
export function deviceConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  // With `exact`, a missing device makes the request fail instead of quietly opening another one.
  // An empty or null id asks for 'default'.
  return {
    audio: { deviceId: { exact: deviceId || 'default' }, echoCancellation: true, noiseSuppression: true },
    video: false,
  };
}

/** The sentence shown when a microphone could not start; with none chosen, a missing one is no "selected" one. */
export function startFailureMessage(error: unknown, deviceId?: string | null): string {
  // Anything can be thrown, so the name is read from any object and a primitive or null yields an
  // empty name, which matches neither set.
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  if (DENIED_ERRORS.has(name)) return CAPTURE_MESSAGES.denied;
  if (UNAVAILABLE_ERRORS.has(name)) return !deviceId || deviceId === 'default' ? CAPTURE_MESSAGES.noMicrophone : CAPTURE_MESSAGES.unavailable;
  // Sentences thrown by this module itself, such as the disconnection before the start, come
  // through here unchanged.
  return errorMessage(error) || CAPTURE_MESSAGES.couldNotStart;
}

/** An audio context at 16 kHz, or at the platform's own rate when it refuses that one. */
export function createAudioContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: REQUESTED_RATE });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    // Only a refused sample rate leads to the second try; any other error would most likely repeat
    // and is passed on. After the fallback the rate is unknown until it is read from the context.
    if (name === 'NotSupportedError' || error instanceof RangeError) return new AudioContext();
    throw error;
  }
}

export function rms(block: ArrayLike<number>): number {
  const n = block.length;
  // An empty block would otherwise give 0 / 0, and a NaN level fails every comparison made with
  // it.
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += block[i] * block[i];
  return Math.sqrt(sum / n);
}

/**
 * What one attempt opened, filled in step by step so that closeResources can undo a half-finished
 * start. Recording uses `processor` and the input check uses `analyser`; the other one stays null.
 */
export interface Resources {
  stream: MediaStream | null;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  processor: AudioWorkletNode | null;
  silent: GainNode | null;
  analyser: AnalyserNode | null;
  /**
   * For a recording this is the wait for the first block, for an input check the expiry of the
   * host's grant.
   */
  timer: ReturnType<typeof setTimeout> | null;
  setupTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Drives the stall and silence watch of a recording, or the level poll of an input check.
   */
  watchdog: ReturnType<typeof setInterval> | null;
  cancel: (() => void) | null;
  muted: boolean;
  lastSignal: number;
  lastFrame: number;
  closed: boolean;
}

export function createResources(): Resources {
  // Both times start at creation, so the silence count runs from the opening and not from zero,
  // which would report "no input" at once.
  const at = Date.now();
  return {
    stream: null, context: null, source: null, processor: null, silent: null, analyser: null,
    timer: null, setupTimer: null, watchdog: null, cancel: null, muted: false, lastSignal: at, lastFrame: at, closed: false,
  };
}

/**
 * MemoryCapture and MicrophoneCheck both have these fields, which lets them share the level and
 * mute routines.
 */
interface SignalOwner {
  level: number;
  inputStatus: string;
}

/** Level and status from one block; returns its RMS. */
export function signalUpdate(owner: SignalOwner, resources: Resources, block: ArrayLike<number>): number {
  const value = rms(block);
  const at = Date.now();
  // Speech has a low RMS, so the meter shows five times the value: 0.04 reads as 0.2, and anything
  // from 0.2 up fills it.
  owner.level = resources.muted ? 0 : Math.min(1, 5 * value);
  // Has to come before the status below, which measures the silence from this time. One quiet
  // block falls back to "listening"; "no input" needs 5 seconds without a signal.
  if (value > SIGNAL_RMS) resources.lastSignal = at;
  if (resources.muted) owner.inputStatus = INPUT_STATUS.muted;
  else if (value > SIGNAL_RMS) owner.inputStatus = INPUT_STATUS.detected;
  else owner.inputStatus = at - resources.lastSignal < SILENCE_MS ? INPUT_STATUS.listening : INPUT_STATUS.noInput;
  return value;
}

/** A muted device reads as level 0 with the muted status; an unmute counts as a signal. */
function watchMute(
  track: MediaStreamTrack,
  owner: SignalOwner & { onChange(): void },
  resources: Resources,
  current: () => boolean,
  unmuted: () => void,
): void {
  // Shows the mute at once instead of waiting for the next block. The check on `current` keeps an
  // event of an ended attempt from changing its successor.
  track.onmute = () => {
    if (!current()) return;
    resources.muted = true;
    owner.level = 0;
    owner.inputStatus = INPUT_STATUS.muted;
    owner.onChange();
  };
  track.onunmute = () => {
    if (!current()) return;
    resources.muted = false;
    // Without this, a mute longer than SILENCE_MS would be followed by "no input" as soon as the
    // device is unmuted.
    resources.lastSignal = Date.now();
    unmuted();
  };
}

/**
 * For streams that no Resources object holds yet, which closeResources could not reach.
 */
function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Releases everything one attempt opened; safe to call twice. */
export function closeResources(resources: Resources | null): void {
  if (!resources || resources.closed) return;
  // Set before anything is released, so a second call, even one made during this one, returns at
  // the guard above.
  resources.closed = true;
  if (resources.timer) clearTimeout(resources.timer);
  if (resources.setupTimer) clearTimeout(resources.setupTimer);
  if (resources.watchdog) clearInterval(resources.watchdog);
  resources.timer = resources.setupTimer = resources.watchdog = null;
  // The handlers go first, so that a late event of the device cannot reach an attempt that is
  // over.
  for (const track of resources.stream?.getTracks() ?? []) {
    track.onended = null;
    track.onmute = null;
    track.onunmute = null;
    track.stop();
  }
  for (const node of [resources.source, resources.processor, resources.silent, resources.analyser]) {
    // Each node has its own try, so one that fails to disconnect does not leave the following ones
    // connected.
    try {
      node?.disconnect();
    } catch (error) {
      ignore('an audio node was already disconnected', error);
    }
  }
  if (resources.processor) {
    resources.processor.port.onmessage = null;
    resources.processor.onprocessorerror = null;
  }
  resources.context?.close().catch(ignored('the audio context was already closed'));
  // Ends a start that still waits for its first block by settling it with false. After the first
  // block or a failure the promise is already settled and this changes nothing.
  resources.cancel?.();
}

/** How long a stop waits for the audio thread to hand over what it posted before the stop. */
export const DRAIN_LIMIT_MS = 500;

/**
 * The blocks the processing node posted before now that the page has not taken yet: the
 * node answers a marker after them, since its messages keep their order.
 */
function drainProcessor(resources: Resources): Promise<Float32Array[]> | null {
  const processor = resources.processor;
  // Null tells the caller there is nothing to wait for, so the slice can be cut from the blocks
  // already at hand.
  if (!processor || resources.closed) return null;
  const blocks: Float32Array[] = [];
  return new Promise((resolve) => {
    // Reached by the marker or by the time limit, whichever comes first. Either way the blocks
    // collected so far are handed over.
    const done = () => {
      clearTimeout(timer);
      processor.port.onmessage = null;
      resolve(blocks);
    };
    // An audio thread that no longer answers delays the last save by half a second but cannot
    // block it.
    const timer = setTimeout(done, DRAIN_LIMIT_MS);
    // Replaces takeBlock as the receiver: the generation has moved on by now, so takeBlock would
    // discard these blocks. It is set before the marker is posted so that the answer finds it.
    processor.port.onmessage = (event: MessageEvent) => {
      const data = event.data as Partial<ProcessorBlock> & { drained?: unknown };
      if (data?.drained === true) done();
      else if (data?.samples instanceof Float32Array && data.samples.length > 0) blocks.push(data.samples);
    };
    processor.port.postMessage({ drain: true });
  });
}

// ---- WAV writer -------------------------------------------------------------------

export interface EncodedWav {
  bytes: Uint8Array;
  durationMs: number;
}

/**
 * The number 1 is stored as the bytes 1, 0 on a little-endian machine, so the first byte tells the
 * order.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The length the host reads from a WAV's data size, rounded half up. */
export function wavDurationMs(dataBytes: number, byteRate: number): number {
  // Adding half the divisor before the floor rounds half up: 16 bytes at 32,000 bytes per second
  // are 0.5 ms, and (32,000 + 32,000) / 64,000 gives 1. The byte rate must be above zero.
  return Math.floor((2 * dataBytes * 1000 + byteRate) / (2 * byteRate));
}

/** Mono blocks as one 16-bit PCM WAV file; samples are clamped to -1..1 and a NaN is written as silence. */
export function encodeWav(blocks: readonly ArrayLike<number>[], rate: number): EncodedWav {
  // Counted in a first pass so the file can be allocated once at its final size.
  let count = 0;
  for (const block of blocks) count += block.length;
  const data = count * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, and the audio data.
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  // The format block is 16 bytes long: PCM, one channel, the rate, the bytes per second, 2 bytes
  // per frame and 16 bits per sample. The last argument `true` writes little-endian, as WAV
  // requires.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  // WAV samples are little-endian, so on such a machine they can be stored straight through a
  // typed array; others go through the DataView. Offset 44 is even, which an Int16Array demands.
  const pcm = LITTLE_ENDIAN ? new Int16Array(bytes.buffer, 44, count) : null;
  let at = 0;
  for (const block of blocks) {
    const n = block.length;
    for (let i = 0; i < n; i++, at++) {
      const s = block[i];
      // The 16-bit range is not symmetric, hence 32767 upwards and 32768 downwards. Values beyond
      // full scale are caught before the store, where they would wrap round to the opposite sign.
      // NaN fails both comparisons and ends as 0.
      const value = s > 0 ? (s >= 1 ? 32767 : Math.round(s * 32767)) : s < 0 ? (s <= -1 ? -32768 : Math.round(s * 32768)) : 0;
      if (pcm) pcm[at] = value;
      else view.setInt16(44 + at * 2, value, true);
    }
  }
  return { bytes, durationMs: wavDurationMs(data, rate * 2) };
}

// ---- capture ------------------------------------------------------------------------

export type CaptureState = 'idle' | 'preparing' | 'recording' | 'paused';

export interface LivePreview {
  text: string;
  startedAt: string;
  sessionId: string;
}

type CaptureApi = Pick<Bridge, 'stopSession' | 'storeAudio' | 'previewAudio'>;

/**
 * The state of one begin call. Callbacks hold their attempt and compare it with the current
 * generation and resources, so events of an earlier one are ignored.
 */
interface Attempt {
  generation: number;
  resources: Resources;
  /** Ends the first-audio wait: true at the first block, false when cancelled, or with a failure. */
  settle(outcome: boolean | Error): void;
  /**
   * Decides how a failure is reported: before the first block it rejects begin, afterwards it
   * stops a running recording.
   */
  started: boolean;
  /** Wall-clock ms of the first sample, placed by the context's own clock, and the samples taken since. */
  clock: { wall: number; samples: number } | null;
  /** When the audio graph was built; no sound of this attempt is older. */
  builtAt: number;
}

const settled: Promise<void> = Promise.resolve();
/**
 * Uses a timer and not a resolved promise, so that code already running and its promise callbacks
 * finish first.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Blocks travel from the worklet to takeBlock, collect in `chunks`, and leave through flush as WAV
 * slices for storeAudio. begin moves the state from idle or paused to preparing, the first block
 * moves it to recording, and stop returns it to idle. Both begin and stop raise `generation`, and
 * each asynchronous step compares its own number with it before touching shared state.
 */
export class MemoryCapture {
  api: CaptureApi;
  onChange: () => void;
  onError: (error: Error) => void;
  onPreview: (preview: LivePreview | null) => void;
  state: CaptureState = 'idle';
  level = 0;
  inputStatus = '';
  deviceId = 'default';
  deviceLabel = '';
  /**
   * The slice still growing. flush puts a new array in its place instead of emptying it, because
   * the save keeps using the old one.
   */
  chunks: Float32Array[] = [];
  total = 0;
  /**
   * The value of `total` just after the last block with voice; 0 means that this slice has had
   * none.
   */
  lastVoiceSample = 0;
  previewPending = false;
  lastPreviewAt = 0;
  /**
   * Saves still under way; each one removes itself when it ends, whether it succeeded or not.
   */
  pending = new Set<Promise<void>>();
  generation = 0;
  resources: Resources | null = null;
  lastSaveError: string | null = null;
  session: SessionLike | null = null;
  title = DEFAULT_TITLE;
  /**
   * Numbers the slices for their titles and also identifies the slice a preview was made from.
   */
  part = 1;
  stream: MediaStream | null = null;
  context: AudioContext | null = null;
  rate = REQUESTED_RATE;
  chunkStart = '';
  /** Wall-clock ms just after the last block taken, by the audio clock. */
  private audioNow: number | null = null;

  constructor(
    api: CaptureApi,
    onChange: () => void = () => undefined,
    onError: (error: Error) => void = () => undefined,
    onPreview: (preview: LivePreview | null) => void = () => undefined,
  ) {
    this.api = api;
    this.onChange = onChange;
    this.onError = onError;
    this.onPreview = onPreview;
  }

  /**
   * Resolves to true once the first block has arrived and to false when the attempt was stopped or
   * replaced meanwhile. A real failure throws the sentence for the user, after the microphone has
   * been released.
   */
  async begin(session: SessionLike, title = DEFAULT_TITLE, deviceId = 'default'): Promise<boolean> {
    // A paused capture may begin again; it then starts a fresh attempt at part 1.
    if (this.state === 'recording' || this.state === 'preparing') throw new Error(CAPTURE_MESSAGES.alreadyRecording);
    const generation = ++this.generation;
    const resources = createResources();
    let settle!: (outcome: boolean | Error) => void;
    // The promise's two outcomes are lifted out as `settle`, so that timers, device events and the
    // first block can all end the same wait. The first call wins and later ones have no effect.
    const firstAudio = new Promise<boolean>((resolve, reject) => {
      settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    // A rejection nobody awaits yet (the wait is raced below) must not be reported as unhandled.
    firstAudio.catch(() => undefined);
    const attempt: Attempt = { generation, resources, settle, started: false, clock: null, builtAt: Date.now() };
    // closeResources calls this, so a stop during the preparation releases begin from its wait.
    resources.cancel = () => settle(false);
    this.lastSaveError = null;
    this.resources = resources;
    this.session = session;
    this.title = title || DEFAULT_TITLE;
    this.part = 1;
    this.deviceId = deviceId || 'default';
    this.deviceLabel = '';
    this.chunks = [];
    this.total = 0;
    this.lastVoiceSample = 0;
    this.previewPending = false;
    this.lastPreviewAt = 0;
    this.level = 0;
    this.audioNow = null;
    this.inputStatus = INPUT_STATUS.opening;
    this.state = 'preparing';
    this.onChange();
    const current = () => this.generation === generation && this.resources === resources;
    const failure = (error: Error) => this.failure(attempt, error);
    // Started before the device request, so it also covers a permission prompt that nobody
    // answers.
    resources.setupTimer = setTimeout(() => failure(new Error(CAPTURE_MESSAGES.noFirstAudio)), SETUP_LIMIT_MS);

    try {
      const opening = navigator.mediaDevices.getUserMedia(deviceConstraints(this.deviceId));
      // A device request that answers after the attempt ended still gives its tracks back.
      const giveBack = () => void opening.then(stopTracks, () => undefined);
      // A device request cannot be cancelled, so it is raced against the wait. No block can arrive
      // before there is a stream, so the null here means a cancelled attempt, and a timeout
      // arrives as a rejection.
      const stream = await Promise.race([opening, firstAudio.then(() => null)]).catch((error) => {
        giveBack();
        throw error;
      });
      // The stream is not in `resources` yet, so stopping the attempt could not have stopped its
      // tracks; giveBack does it.
      if (!stream || !current()) {
        giveBack();
        return false;
      }
      resources.stream = stream;
      this.stream = stream;
      const track = stream.getAudioTracks()[0];
      // A track that ended before its handler was attached sends no further event, so its state is
      // looked at directly.
      if (!track || track.readyState === 'ended') throw new Error(CAPTURE_MESSAGES.disconnectedBeforeStart);
      this.deviceLabel = track.label || 'Selected microphone';
      // The mute events report changes, so the state at the opening has to be read once.
      resources.muted = track.muted;
      track.onended = () => failure(new Error(CAPTURE_MESSAGES.disconnected));
      watchMute(track, this, resources, current, () => {
        this.inputStatus = INPUT_STATUS.listening;
        this.onChange();
      });

      const context = createAudioContext();
      resources.context = context;
      this.context = context;
      await Promise.race([context.audioWorklet.addModule(PROCESSOR_URL), firstAudio]);
      // Checked again after every wait up to here, because a stop may have run in between.
      if (!current()) {
        closeResources(resources);
        return false;
      }
      const source = context.createMediaStreamSource(stream);
      const processor = new AudioWorkletNode(context, PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      const silent = context.createGain();
      // The graph has to lead to the destination to be processed; a gain of 0 keeps the microphone
      // from being heard through the speakers.
      silent.gain.value = 0;
      Object.assign(resources, { source, processor, silent });
      this.rate = context.sampleRate;
      attempt.builtAt = Date.now();
      // Provisional: the first block replaces it with the time it was heard.
      this.chunkStart = new Date(attempt.builtAt).toISOString();
      processor.onprocessorerror = () => failure(new Error(CAPTURE_MESSAGES.processorStopped));
      // The handlers are in place before the nodes are connected, so the first block already finds
      // its receiver.
      processor.port.onmessage = (event: MessageEvent) => this.takeBlock(attempt, event.data);
      source.connect(processor);
      processor.connect(silent);
      silent.connect(context.destination);
      resources.watchdog = setInterval(() => this.watch(attempt), WATCHDOG_MS);
      await Promise.race([context.resume(), firstAudio]);
      if (!current()) {
        closeResources(resources);
        return false;
      }
      // Counted from a running graph, so a slow module load is not taken for a silent device.
      if (!attempt.started) resources.timer = setTimeout(() => failure(new Error(CAPTURE_MESSAGES.noFirstAudio)), FIRST_AUDIO_MS);
      // The `await` matters: a plain return would let a rejection pass by the catch below, and
      // neither the microphone nor the session would be closed.
      return await firstAudio;
    } catch (error) {
      // An attempt that was stopped or replaced reports false instead of an error, since nobody
      // waits for its reason.
      if (!current()) {
        closeResources(resources);
        return false;
      }
      // The microphone is released first, without waiting for the host. The state is still
      // "preparing" here, so stop saves nothing.
      void this.stop();
      await this.api.stopSession(STOP_REASONS.couldNotStart).catch(ignored('the start failure is shown; a session left open ends at its expiry'));
      throw new Error(startFailureMessage(error, this.deviceId));
    }
  }

  /**
   * The end of a recording already running: stop sends the collected audio as a last slice, then
   * the host and the user are told.
   */
  fail(error: Error): void {
    void this.stop();
    this.api.stopSession(STOP_REASONS.becameUnavailable).catch((failure) => this.onError(failure));
    this.onError(error);
  }

  preview(generation: number, part: number, startedAt: string): void {
    const send = this.api.previewAudio;
    if (typeof send !== 'function') return;
    this.previewPending = true;
    this.lastPreviewAt = Date.now();
    // Encodes the whole slice from its start, so each preview text replaces the one before. It is
    // done right away because `chunks` keeps growing while the request waits.
    const { bytes, durationMs } = encodeWav(this.chunks, this.rate);
    const sessionId = String(this.session?.id ?? '');
    void nextTurn()
      .then(() => send.call(this.api, { bytes, durationMs, sessionId }))
      .then(
        (reply) => {
          // A reply may come after the slice was cut, the recording stopped or another begun. Its
          // text would then belong to audio that is no longer being previewed.
          if (generation !== this.generation || part !== this.part || this.state !== 'recording') return;
          const text = String(reply?.text ?? '').trim();
          if (text) this.onPreview({ text, startedAt, sessionId });
        },
        () => undefined,
      )
      .finally(() => {
        // begin has already reset the flag for a newer recording, so a late reply must not clear
        // it while that recording's own preview is under way.
        if (generation === this.generation) this.previewPending = false;
      });
  }

  /**
   * Takes the growing slice out of the shared fields and sends it. Everything the save needs is
   * copied to locals first, because the next block may arrive before it is sent. `later` brings
   * the blocks still on their way at a stop. A storage error goes to saveFailed and does not
   * reject the returned promise.
   */
  flush(discard = false, later: Promise<Float32Array[]> | null = null): Promise<void> {
    const blocks = this.chunks;
    const startedAt = this.chunkStart;
    const session = this.session;
    const sessionId = String(session?.id ?? '');
    const title = this.part > 1 ? `${this.title} · part ${this.part}` : this.title;
    const rate = this.rate;
    this.chunks = [];
    this.total = 0;
    this.lastVoiceSample = 0;
    // The next slice starts where the last block ended by the audio clock, so slices join without
    // gap or overlap: 80,000 samples at 16 kHz from 12:00:00 put the next start at 12:00:05.
    this.chunkStart = new Date(this.audioNow ?? Date.now()).toISOString();
    // With `later` set, even an empty slice goes on, since the drained blocks may still fill it.
    if (discard || (blocks.length === 0 && !later)) return settled;
    // A slice that is too short can be dropped here when nothing more is coming, and the part
    // number is not used up. Otherwise the same test waits until the late blocks are in.
    if (!later && encodeWav(blocks, rate).durationMs < SHORTEST_SLICE_MS) return settled;
    // Sent on the next turn at the earliest, so a pause or stop request sent in this step reaches the host first.
    const save: Promise<void> = Promise.all([later ?? [], nextTurn()])
      .then(([more]) => {
        const wav = encodeWav(more.length ? blocks.concat(more) : blocks, rate);
        if (wav.durationMs < SHORTEST_SLICE_MS) return undefined;
        return this.api.storeAudio({ bytes: wav.bytes, durationMs: wav.durationMs, startedAt, sessionId, title });
      })
      .then(
        () => undefined,
        (error) => this.saveFailed(session, error),
      )
      .finally(() => {
        this.pending.delete(save);
      });
    // Raised after the title was built. From here on, a preview reply for the slice just cut no
    // longer matches and is dropped.
    this.part++;
    this.pending.add(save);
    return save;
  }

  release(): void {
    closeResources(this.resources);
    this.resources = null;
    this.stream = null;
    this.context = null;
    this.level = 0;
  }

  /**
   * Raising the generation first turns the callbacks of the running attempt into stale ones before
   * anything is taken apart. The returned promise ends with the save of the last slice, or at once
   * when there is none.
   */
  stop(discard = false): Promise<void> {
    this.generation++;
    const was = this.state;
    this.state = 'idle';
    // Blocks the audio thread posted before this stop, still queued behind it on a busy page, belong to the last slice.
    const resources = this.resources;
    const later = was === 'recording' && !discard && resources ? drainProcessor(resources) : null;
    if (later) {
      // The microphone goes off immediately, while the node and its context stay open to hand over
      // the queued blocks.
      for (const track of resources?.stream?.getTracks() ?? []) track.stop();
      // Detached so that release below does not close them: that would remove the port handler and
      // lose the blocks being drained.
      this.resources = null;
      void later.finally(() => closeResources(resources));
    }
    this.release();
    this.inputStatus = INPUT_STATUS.off;
    this.onPreview(null);
    const save = was === 'recording' ? this.flush(discard, later) : settled;
    this.onChange();
    return save;
  }

  /**
   * Releases the microphone like a stop and differs in the final state alone. Listeners are called
   * twice, first with idle and then with paused.
   */
  pause(): Promise<void> {
    const save = this.stop();
    this.state = 'paused';
    this.onChange();
    return save;
  }

  private failure(attempt: Attempt, error: Error): void {
    if (this.generation !== attempt.generation || this.resources !== attempt.resources) return;
    if (!attempt.started) attempt.settle(error);
    else this.fail(error);
  }

  private takeBlock(attempt: Attempt, data: unknown): void {
    const resources = attempt.resources;
    if (this.generation !== attempt.generation || this.resources !== resources) return;
    if (this.state !== 'preparing' && this.state !== 'recording') return;
    // Messages are checked before use; anything without samples is ignored and does not count as a
    // sign of life either.
    const { samples, frame } = (data ?? {}) as Partial<ProcessorBlock>;
    if (!(samples instanceof Float32Array) || samples.length === 0) return;
    const at = Date.now();
    resources.lastFrame = at;
    const rate = this.rate;
    // Times come from the audio clock: the first block is placed by the frame it was heard at, and
    // every later one by the samples before it, so a block handled late still belongs where it was heard.
    if (!attempt.clock) {
      // A frame number divided by the rate gives seconds on the context's clock. Without one the
      // block counts as heard just now.
      const heard = typeof frame === 'number' && Number.isFinite(frame) ? frame / rate : (this.context?.currentTime ?? 0);
      // A block of frame 16,000 at 16 kHz was heard at 1.0 s; if the context stands at 1.25 s, the
      // block is placed 250 ms before now.
      const behind = Math.max(0, (this.context?.currentTime ?? 0) - heard);
      // The context may render ahead of real time while its output fills; nothing was heard before the graph existed.
      attempt.clock = { wall: Math.max(attempt.builtAt, at - behind * 1000), samples: 0 };
    }
    attempt.clock.samples += samples.length;
    this.audioNow = attempt.clock.wall + (attempt.clock.samples * 1000) / rate;
    if (!attempt.started) {
      attempt.started = true;
      if (resources.timer) clearTimeout(resources.timer);
      if (resources.setupTimer) clearTimeout(resources.setupTimer);
      resources.timer = resources.setupTimer = null;
      if (attempt.clock) this.chunkStart = new Date(attempt.clock.wall).toISOString();
      this.state = 'recording';
      // Lets begin return true. The state is already "recording" by then, so its caller and the
      // listeners see the same thing.
      attempt.settle(true);
      this.onChange();
    }
    this.chunks.push(samples);
    this.total += samples.length;
    const value = signalUpdate(this, resources, samples);
    // Measured after `total` has grown, so the quiet stretch is counted from the end of the voiced
    // block.
    if (!resources.muted && value > VOICE_RMS) this.lastVoiceSample = this.total;
    if (
      this.total >= PREVIEW_MIN_SECONDS * rate &&
      this.lastVoiceSample > 0 &&
      !this.previewPending &&
      at - this.lastPreviewAt >= PREVIEW_SPACING_MS
    ) {
      this.preview(attempt.generation, this.part, this.chunkStart);
    }
    // At 16 kHz, voice ending at sample 40,064 lets the slice be cut at 49,664, after 3.1 seconds
    // with 0.6 of them quiet. Without such a pause, or without any voice, it runs to 80,000
    // samples. Cutting in a pause avoids splitting a word.
    const quiet = this.total - this.lastVoiceSample;
    if (
      this.total >= FULL_SLICE_SECONDS * rate ||
      (this.total >= EARLY_SLICE_SECONDS * rate && this.lastVoiceSample > 0 && quiet >= EARLY_SILENCE_SECONDS * rate)
    ) {
      // Not awaited, so recording goes on while the slice is stored.
      void this.flush();
    }
  }

  private watch(attempt: Attempt): void {
    const resources = attempt.resources;
    // Before the first block the two start timers do this work.
    if (this.generation !== attempt.generation || this.resources !== resources || !attempt.started) return;
    const at = Date.now();
    // Looks at the arrival of blocks and not at their content: a silent microphone still sends
    // blocks, a stalled one does not.
    if (at - resources.lastFrame >= STALL_MS) {
      this.failure(attempt, new Error(CAPTURE_MESSAGES.stalled));
      return;
    }
    if (resources.muted || at - resources.lastSignal >= SILENCE_MS) {
      this.level = 0;
      this.inputStatus = resources.muted ? INPUT_STATUS.muted : INPUT_STATUS.noInput;
    }
  }

  private saveFailed(session: SessionLike | null, error: unknown): void {
    // A late failure of an earlier session must not stop the current one. After the stop the state
    // is idle, so if the last slice fails too, the error is shown but the session is not stopped
    // twice.
    if (this.session === session && this.state !== 'idle') {
      // The slice being collected is still sent: the host decides whether it can keep it.
      void this.stop();
      this.api.stopSession(STOP_REASONS.saveFailed).catch((failure) => this.onError(failure));
    }
    this.lastSaveError = CAPTURE_MESSAGES.saveFailed + errorMessage(error);
    this.onError(new Error(this.lastSaveError));
  }
}

// ---- input check ----------------------------------------------------------------------

type CheckApi = Pick<Bridge, 'beginMicrophoneTest' | 'stopMicrophoneTest'>;

export interface InputDevice {
  deviceId: string;
  label: string;
}

/** The audio inputs the system lists. */
export async function listInputs(): Promise<InputDevice[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  // Entries without an id cannot be requested later and are left out. Labels may be empty until
  // microphone access has been given.
  return all.filter((d) => d.kind === 'audioinput' && d.deviceId).map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/**
 * These ids are aliases that can carry the name of a real device, so counting them would make a
 * unique name look ambiguous.
 */
const SYSTEM_IDS = new Set(['default', 'communications']);

/**
 * The id of a remembered device whose id changed: the one listed input (not the
 * system's default or communications entry) that has exactly the remembered name.
 */
export function findByName(devices: readonly InputDevice[], label: string): string | null {
  // The remembered name is kept trimmed, so listed names are compared trimmed too.
  const name = label.trim();
  // Otherwise an empty name would match an input whose label is hidden.
  if (!name) return null;
  const matches = devices.filter((d) => d.deviceId && !SYSTEM_IDS.has(d.deviceId) && d.label.trim() === name);
  // With two inputs of the same name there is no telling which one was meant, so neither is taken.
  return matches.length === 1 ? matches[0].deviceId : null;
}

/** The id to open for a saved choice: its own when listed, else the one input of its exact name, else unchanged. */
export function recoverDevice(devices: readonly InputDevice[], id: string, label: string): string {
  if (!id || id === 'default') return 'default';
  if (SYSTEM_IDS.has(id) || devices.some((d) => d.deviceId === id)) return id;
  // Keeping the unknown id makes the later request fail with "unavailable" instead of recording
  // from a device nobody chose.
  return findByName(devices, label) ?? id;
}

/**
 * A level meter on a microphone without storing anything. begin asks the host for a time-limited
 * grant, open builds the graph and polls it, and select opens another device under the same grant.
 * As in MemoryCapture, `generation` marks which asynchronous steps are still valid.
 */
export class MicrophoneCheck {
  api: CheckApi;
  onChange: () => void;
  onError: (error: Error) => void;
  state: 'idle' | 'preparing' | 'testing' = 'idle';
  level = 0;
  inputStatus: string = INPUT_STATUS.off;
  selectedId = 'default';
  deviceLabel = '';
  devices: InputDevice[] = [];
  generation = 0;
  grant: MicrophoneTest | null = null;
  resources: Resources | null = null;

  constructor(api: CheckApi, onChange: () => void = () => undefined, onError: (error: Error) => void = () => undefined) {
    this.api = api;
    this.onChange = onChange;
    this.onError = onError;
  }

  async begin(deviceId = 'default', rememberedLabel = ''): Promise<boolean> {
    if (this.state !== 'idle') throw new Error(CHECK_MESSAGES.running);
    const generation = ++this.generation;
    this.state = 'preparing';
    this.onChange();
    try {
      const test = await this.api.beginMicrophoneTest({ consent: true });
      // The check was stopped while the host was answering. The grant never reached `this.grant`,
      // so stop could not return it and it is given back here.
      if (generation !== this.generation) {
        await this.api.stopMicrophoneTest(test?.id).catch(ignored('a superseded microphone test stops granting the microphone at its expiry'));
        return false;
      }
      this.grant = test;
      return await this.open(deviceId, rememberedLabel, generation);
    } catch (error) {
      if (generation !== this.generation) return false;
      await this.stop().catch(ignored('stopping the failed microphone check; the start failure is shown'));
      throw new Error(startFailureMessage(error, deviceId));
    }
  }

  /**
   * Shared by begin and select, which set the grant and raise the generation beforehand. Returns
   * false when the check was stopped or switched meanwhile; errors are left to the caller.
   */
  async open(deviceId: string, rememberedLabel: string, generation: number): Promise<boolean> {
    const resources = createResources();
    this.resources = resources;
    const test = this.grant;
    const testId = test?.id;
    const current = () => generation === this.generation && this.resources === resources && this.grant?.id === testId;
    const left = Date.parse(String(test?.expiresAt ?? '')) - Date.now();
    // Written as a negation so that a missing or unreadable date, which gives NaN, also counts as
    // expired.
    if (!(left > 0)) throw new Error(CHECK_MESSAGES.expired);
    // Runs to the end of the grant, so switching microphones does not extend the check: with 12
    // seconds left, the new device gets 12.
    resources.timer = setTimeout(() => {
      if (current()) this.stop().catch((failure) => this.onError(failure));
    }, left);
    const devices = await listInputs();
    if (!current()) return false;
    this.devices = devices;
    let id = deviceId || 'default';
    // An id that is no longer listed is looked up by its remembered name. select passes an empty
    // name, so its id stays as it is.
    if (id !== 'default' && !devices.some((d) => d.deviceId === id)) id = findByName(devices, rememberedLabel) ?? id;
    this.selectedId = id;
    const stream = await navigator.mediaDevices.getUserMedia(deviceConstraints(id));
    // The stream is not part of `resources` yet, so its tracks have to be stopped here.
    if (!current()) {
      stopTracks(stream);
      return false;
    }
    resources.stream = stream;
    const track = stream.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') throw new Error(CHECK_MESSAGES.disconnectedBeforeCheck);
    this.deviceLabel = track.label || devices.find((d) => d.deviceId === id)?.label || 'Selected microphone';
    resources.muted = track.muted;
    track.onended = () => {
      if (!current()) return;
      this.stop().catch(ignored('stopping the check after its microphone went; the disconnection is shown'));
      this.onError(new Error(CHECK_MESSAGES.disconnected));
    };
    // The next poll writes the status after an unmute.
    watchMute(track, this, resources, current, () => undefined);
    const context = createAudioContext();
    resources.context = context;
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    const silent = context.createGain();
    silent.gain.value = 0;
    Object.assign(resources, { source, analyser, silent });
    source.connect(analyser);
    analyser.connect(silent);
    silent.connect(context.destination);
    await context.resume();
    if (!current()) {
      closeResources(resources);
      return false;
    }
    this.state = 'testing';
    this.inputStatus = INPUT_STATUS.speak;
    // One buffer serves all polls; its length equals fftSize, so each reading fills it completely.
    const samples = new Float32Array(ANALYSER_SIZE);
    resources.watchdog = setInterval(() => {
      if (!current()) return;
      analyser.getFloatTimeDomainData(samples);
      signalUpdate(this, resources, samples);
      // signalUpdate writes the recording's sentence, which says that audio is captured; during a
      // check nothing is saved, so it is replaced before the listeners see it.
      if (this.inputStatus === INPUT_STATUS.detected) this.inputStatus = INPUT_STATUS.checkDetected;
      this.onChange();
    }, CHECK_POLL_MS);
    this.onChange();
    // Names become visible once the microphone is open.
    const named = await listInputs().catch((error) => (ignore('the named inputs could not be listed; the unnamed list stands', error), null));
    if (named && current()) this.devices = named;
    // False when the check ended while the names were being listed.
    return current();
  }

  async select(deviceId: string): Promise<boolean> {
    if (!this.grant || this.state !== 'testing') throw new Error(CHECK_MESSAGES.switchWithoutCheck);
    // Makes the old device's steps stale while the grant is kept, so the host is not asked again.
    const generation = ++this.generation;
    closeResources(this.resources);
    this.resources = null;
    this.level = 0;
    this.state = 'preparing';
    this.onChange();
    try {
      return await this.open(deviceId, '', generation);
    } catch (error) {
      if (generation !== this.generation) return false;
      // A failed switch ends the whole check and does not return to the previous microphone, which
      // is already closed.
      await this.stop().catch(ignored('stopping the failed microphone check; the start failure is shown'));
      throw new Error(startFailureMessage(error, deviceId));
    }
  }

  /**
   * The local state is reset before the host is told, and the grant is cleared first, so a second
   * call sends no second request. A failing request rejects the returned promise, which callers
   * have to handle.
   */
  stop(revoke = true): Promise<unknown> {
    this.generation++;
    const test = this.grant;
    this.grant = null;
    closeResources(this.resources);
    this.resources = null;
    this.level = 0;
    this.state = 'idle';
    this.inputStatus = INPUT_STATUS.off;
    this.onChange();
    if (revoke && test) return this.api.stopMicrophoneTest(test.id);
    return Promise.resolve();
  }

  handleStopped(event: unknown): void {
    const id = (event as { id?: unknown } | null)?.id;
    // An event without an id applies to whatever check is running; one naming another test, such
    // as one already replaced, is ignored.
    if (id !== undefined && id !== null && id !== this.grant?.id) return;
    if (this.state === 'idle' && !this.grant) return;
    // The host has already ended the test, so it is not asked to stop it again.
    void this.stop(false);
  }
}
