// The capture script's pure parts: the WAV writer as the host reads it, the
// mono mix of the audio thread, device recovery by name and the start-failure sentences.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wavInfo } from '../../audio/audio-import.js';
import { CAPTURE_MESSAGES, encodeWav, recoverDevice, startFailureMessage, type InputDevice } from './capture.js';
import { mixToMono } from '../capture-processor.js';

/**
 * The copy made by slice starts right after the 44-byte header, so the Int16Array can view it from
 * offset 0. It reads in the machine's own byte order, which matches the file on a little-endian
 * machine.
 */
const samplesOf = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.buffer.slice(44)));

describe('the WAV writer', () => {
  it('writes each sample clamped and rounded, a NaN as silence', () => {
    // The two signs scale differently: 0.5 × 32767 = 16383.5 rounds to 16384, while -0.5 × 32768
    // is exactly -16384. The tiny values show that rounding is to the nearest step: 0.0001 gives
    // 3.28, written as 3.
    const cases: [string, number, number][] = [
      ['full scale up', 1, 32767],
      ['over full scale', 1.5, 32767],
      ['infinity', Infinity, 32767],
      ['full scale down', -1, -32768],
      ['under full scale', -1.5, -32768],
      ['minus infinity', -Infinity, -32768],
      ['half up', 0.5, 16384],
      ['half down', -0.5, -16384],
      ['small positive', 0.0001, 3],
      ['small negative', -0.0001, -3],
      ['zero', 0, 0],
      ['negative zero', -0, 0],
      ['NaN', NaN, 0],
    ];
    // All inputs go in as one block, so the sample at index i belongs to case i.
    const { bytes } = encodeWav([Float32Array.from(cases.map((c) => c[1]))], 16000);
    const written = samplesOf(bytes);
    for (const [i, [name, , expected]] of cases.entries()) assert.equal(written[i], expected, name);
  });

  it('keeps the blocks in order, and its header and length are what the host reads', () => {
    const cases: [string, number, number[]][] = [
      ['no blocks', 16000, []],
      ['one empty block', 16000, [0]],
      ['one quantum', 16000, [128]],
      ['a 5-second slice', 16000, Array(625).fill(128)],
      ['uneven blocks at 44.1 kHz', 44100, [128, 1, 77, 128]],
      ['fallback rate 48 kHz, 3 s', 48000, Array(1125).fill(128)],
      ['a length that rounds half up', 16000, [8]],
    ];
    for (const [name, rate, lengths] of cases) {
      let next = 0;
      // The counter runs on across blocks and yields a ramp from -0.5 upwards in steps of 0.005.
      // Its first values -0.5, -0.495 and -0.49 become -16384, -16220 and -16056, the numbers
      // compared below.
      const blocks = lengths.map((n) => Float32Array.from({ length: n }, () => ((next++ % 200) - 100) / 200));
      const { bytes, durationMs } = encodeWav(blocks, rate);
      const count = lengths.reduce((a, b) => a + b, 0);
      assert.equal(bytes.byteLength, 44 + 2 * count, name);
      const written = samplesOf(bytes);
      // Cutting the expected list to the sample count lets the same line serve the empty
      // recordings, where both sides are empty lists.
      assert.deepEqual(written.slice(0, 3), [-16384, -16220, -16056].slice(0, count), name);
      // Without samples the size and sample checks above are enough; the header of an empty file
      // is not read back.
      if (count === 0) continue;
      const info = wavInfo(bytes);
      // Mono 16-bit audio takes 2 bytes per frame, hence the byte rate of twice the sample rate.
      // The duration is compared with the one encodeWav returned, so both sides have to round
      // alike.
      assert.deepEqual(
        [info.encoding, info.channels, info.sampleRate, info.byteRate, info.blockAlign, info.bits, info.durationMs],
        [1, 1, rate, rate * 2, 2, 16, durationMs],
        name,
      );
    }
    // 80,000 samples are 5 seconds at 16 kHz: 160,000 bytes of audio and the 44 of the header.
    assert.equal(encodeWav([new Float32Array(80_000)], 16000).bytes.byteLength, 160_044);
    assert.equal(encodeWav([new Float32Array(8)], 16000).durationMs, 1, '0.5 ms rounds up as the host rounds it');
  });
});

describe('the mono mix', () => {
  it('averages the channels that hold samples, a shorter one adding nothing past its end', () => {
    const f = (...v: number[]) => Float32Array.from(v);
    // Null is expected when no channel holds a sample, which is different from a block of zeros.
    // In the shorter-channel case the divisor stays 2 to the end, so the tail is 0.5 / 2 = 0.25.
    const cases: [string, Float32Array[], number[] | null][] = [
      ['no channels', [], null],
      ['only empty channels', [f(), f()], null],
      ['mono passes through', [f(0.25, -0.5)], [0.25, -0.5]],
      ['stereo averages', [f(1, 0.5), f(-1, 0.5)], [0, 0.5]],
      ['an empty channel is not counted', [f(0.5, 0.5), f()], [0.5, 0.5]],
      ['a shorter channel', [f(0.5, 0.5, 0.5), f(0.5)], [0.5, 0.25, 0.25]],
      ['three channels', [f(0.3), f(0.3), f(0.3)], [Math.fround(Math.fround(Math.fround(0.3) / 3) * 3)]],
    ];
    for (const [name, channels, expected] of cases) {
      const mixed = mixToMono(channels);
      if (expected === null) assert.equal(mixed, null, name);
      else {
        // The length is compared first because the loop below walks the expected values and would
        // not notice extra samples in the mix.
        assert.equal(mixed?.length, expected.length, name);
        // The tolerance is for 32-bit floats, which cannot hold values such as 0.3 or a third
        // exactly.
        for (const [i, value] of expected.entries()) assert.ok(Math.abs(mixed![i] - value) < 1e-6, `${name} [${i}]`);
      }
    }
  });
});

describe('finding a saved microphone again', () => {
  it('takes the one other input of the exact name, never a system entry or a guess', () => {
    // "Headset" appears under both system ids and one real id, "Array" under two real ids, and the
    // dock's name carries a trailing space. Each entry sets up one of the cases below.
    const devices: InputDevice[] = [
      { deviceId: 'default', label: 'Headset' },
      { deviceId: 'communications', label: 'Headset' },
      { deviceId: 'new-usb', label: 'USB Microphone' },
      { deviceId: 'twin-a', label: 'Array' },
      { deviceId: 'twin-b', label: 'Array' },
      { deviceId: 'new-headset', label: 'Headset' },
      { deviceId: 'new-dock', label: 'Dock Mic ' },
    ];
    // The columns are the case name, the saved id, the remembered label and the id expected back.
    // An old id in the last column means that no unique match was found and the saved choice
    // stands.
    const cases: [string, string, string, string][] = [
      ['still listed', 'twin-a', 'USB Microphone', 'twin-a'],
      ['id changed, one input of that name', 'old-usb', 'USB Microphone', 'new-usb'],
      ['system entries of the same name are not taken', 'old-headset', 'Headset', 'new-headset'],
      ['two inputs of that name: the old id stays', 'old-array', 'Array', 'old-array'],
      ['a name that differs in case is another device', 'old-usb', 'usb microphone', 'old-usb'],
      ['no remembered name', 'old-usb', '', 'old-usb'],
      ['a name ending in a space, remembered trimmed', 'old-dock', 'Dock Mic', 'new-dock'],
      ['the default device', 'default', 'USB Microphone', 'default'],
      ['no id at all', '', 'USB Microphone', 'default'],
    ];
    for (const [name, id, label, expected] of cases) assert.equal(recoverDevice(devices, id, label), expected, name);
  });
});

describe('start-failure sentences', () => {
  it('names a refused or missing device, keeps any other sentence', () => {
    // The error gets its name the way a platform exception carries it. The raw message makes the
    // test fail if platform text reaches the user where a fixed sentence belongs.
    const named = (name: string, message = 'raw platform text') => Object.assign(new Error(message), { name });
    const cases: [string, unknown, string][] = [
      ['refused by the user or system', named('NotAllowedError'), CAPTURE_MESSAGES.denied],
      ['refused for the origin', named('SecurityError'), CAPTURE_MESSAGES.denied],
      ['device missing', named('NotFoundError'), CAPTURE_MESSAGES.unavailable],
      ['constraints unmet', named('OverconstrainedError'), CAPTURE_MESSAGES.unavailable],
      ['own sentence', new Error('The selected microphone disconnected before recording could start.'), 'The selected microphone disconnected before recording could start.'],
      ['no sentence', named('AbortError', ''), CAPTURE_MESSAGES.couldNotStart],
      ['not an error', undefined, CAPTURE_MESSAGES.couldNotStart],
    ];
    // The id 'usb-1' stands for a deliberate choice, so a missing device has to be reported as the
    // selected one being unavailable.
    for (const [name, error, expected] of cases) assert.equal(startFailureMessage(error, 'usb-1'), expected, name);
    // With no microphone chosen, none is "selected": a missing one is said as missing.
    for (const device of [undefined, null, '', 'default']) {
      assert.equal(startFailureMessage(named('NotFoundError'), device), CAPTURE_MESSAGES.noMicrophone, String(device));
      // The choice of device changes the sentence for a missing microphone, but not the one for a
      // refusal.
      assert.equal(startFailureMessage(named('NotAllowedError'), device), CAPTURE_MESSAGES.denied, String(device));
    }
  });
});
