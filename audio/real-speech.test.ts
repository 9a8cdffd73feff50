// The real speech program on speech made here: the capture's own WAV slices and
// an imported MP3 come back as the spoken words, silence as no text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FULL_SLICE_SECONDS, encodeWav } from '../ui/capture.js';
import { RATE, RESOURCES, mp3Of, realEnginesMissing, spokenTrack } from '../test/real-engines.js';
import { audioInfo } from './audio-import.js';
import { Transcriber } from './transcription.js';

const SENTENCES = ['The meeting with Anna is moved to Thursday at three.', 'The budget report is due on Friday.'];

// The suite is skipped when `realEnginesMissing` gives a reason, since these tests run the actual
// program.
describe('the real speech engine', { skip: realEnginesMissing() }, () => {
  const track = spokenTrack(SENTENCES, FULL_SLICE_SECONDS);
  const sliceSamples = RATE * FULL_SLICE_SECONDS;
  // Every character outside a-z becomes a space, line breaks included, so the `.*` in the patterns
  // can span what was several lines.
  const words = (text: string) => text.toLowerCase().replace(/[^a-z ]/g, ' ');

  it('hears each capture slice and writes nothing for a silent one', async () => {
    const slices = [];
    // `subarray` stops at the end of the track, so a last slice may be shorter than
    // `sliceSamples`.
    for (let at = 0; at < track.length; at += sliceSamples) slices.push(encodeWav([track.subarray(at, at + sliceSamples)], RATE).bytes);
    slices.push(encodeWav([new Float32Array(sliceSamples)], RATE).bytes);
    // Two slices of speech and the silent one: each sentence has to fall in a slice of its own for
    // the checks below to hold.
    assert.equal(slices.length, 3);
    const transcriber = new Transcriber(RESOURCES);
    assert.equal(transcriber.status().available, true);
    // Each slice needs its own id, because a call with a running id joins that job instead of
    // hearing its own bytes. `Promise.all` keeps the slice order whichever job ends first.
    const [first, second, silent] = await Promise.all(slices.map((bytes, i) => transcriber.transcribe(`slice-${i}`, bytes)));
    assert.match(words(first.text), /meeting.*thursday/, first.text);
    assert.match(words(second.text), /budget report.*friday/, second.text);
    assert.deepEqual(silent, { text: '', segments: [] });
    for (const segment of [...first.segments, ...second.segments]) {
      // Stamps count from the start of their own slice, not of the track, so the second slice has
      // the same upper bound as the first.
      assert.ok(segment.startMs >= 0 && segment.startMs <= segment.endMs && segment.endMs <= FULL_SLICE_SECONDS * 1000, JSON.stringify(segment));
    }
  });

  it('transcribes an imported MP3 with its stamps inside the file', async () => {
    const mp3 = mp3Of(encodeWav([track], RATE).bytes);
    // The bound for the stamps is read from the encoded MP3 itself, not worked out from the
    // track's sample count.
    const { durationMs } = audioInfo(mp3, 'audio/mpeg');
    const progress: number[] = [];
    const transcript = await new Transcriber(RESOURCES).transcribe('import', mp3, { mime: 'audio/mpeg', onProgress: (p) => progress.push(p.progress) });
    assert.match(words(transcript.text), /meeting.*thursday.*budget report.*friday/, transcript.text);
    assert.ok(transcript.segments.length >= 2);
    for (const segment of transcript.segments) {
      assert.ok(segment.startMs >= 0 && segment.startMs <= segment.endMs && segment.endMs <= durationMs, `${JSON.stringify(segment)} in ${durationMs} ms`);
    }
    assert.equal(progress.at(-1), 1);
  });
});
