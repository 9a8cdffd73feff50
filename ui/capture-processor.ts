// The audio-thread half of capture: each render quantum of the microphone is
// mixed to one channel and handed to the window without a copy. It imports
// nothing, since the audio worklet loads it on its own.

/** What the window receives per block: the mono samples and the audio clock's frame of the first one. */
export interface ProcessorBlock {
  samples: Float32Array;
  frame: number;
}

/**
 * The mono mix of the channels that hold samples, as long as the longest of
 * them; a shorter channel adds nothing beyond its end. Null when none has any.
 */
export function mixToMono(channels: readonly Float32Array[]): Float32Array | null {
  let count = 0;
  let length = 0;
  for (const channel of channels) {
    if (channel.length === 0) continue;
    count++;
    if (channel.length > length) length = channel.length;
  }
  if (count === 0) return null;
  const block = new Float32Array(length);
  for (const channel of channels) {
    const n = channel.length;
    for (let i = 0; i < n; i++) block[i] += channel[i] / count;
  }
  return block;
}

interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;
declare const AudioWorkletProcessor: (new () => { readonly port: WorkletPort }) | undefined;
declare const currentFrame: number;

// Only inside the audio worklet do these exist; elsewhere (tests, benchmarks) the mix is used alone.
if (typeof registerProcessor === 'function' && typeof AudioWorkletProcessor === 'function') {
  class MemoryProcessor extends AudioWorkletProcessor {
    constructor() {
      super();
      // A stop asks for a marker: every block posted before it has reached the window by then.
      this.port.onmessage = (event) => {
        if ((event.data as { drain?: unknown } | null)?.drain === true) this.port.postMessage({ drained: true });
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const block = mixToMono(inputs[0] ?? []);
      if (block) {
        const message: ProcessorBlock = { samples: block, frame: currentFrame };
        this.port.postMessage(message, [block.buffer]);
      }
      return true;
    }
  }
  registerProcessor('memory-processor', MemoryProcessor);
}
