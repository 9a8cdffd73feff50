// Builds the big vault the scale benchmarks open: 10,000 notes and 40,000
// transcribed 5-second slices over the last seven days (about 48 MB of
// document), or `scale` times as many slices. One note and one slice go
// through the vault's own `addNote` / `addAudio` / `patch`; the rest are
// copies of them with their own ids, times and words, committed in one go,
// since a commit per record would take hours at this size.
import { randomUUID } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Record } from '../common/records.js';
import { createHostCore, type HostCore } from '../host/host-core.js';
import type { SecretStorage } from '../platform/secret-storage.js';
import { Vault } from '../vault/vault.js';

export const NOTES = 10_000;
export const SLICES = 40_000;
const SLICE_MS = 5_000;
const DAY_MS = 86_400_000;

const WORDS = 'we talked about the garden the trip to the coast the bakery on the corner old friends summer plans and the river path'.split(' ');

function words(count: number, seed: number): string {
  const out: string[] = [];
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < count; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    out.push(WORDS[state % WORDS.length]);
  }
  return out.join(' ');
}

/** A tiny valid WAV, so the audio files are real vault files without taking gigabytes. */
function shortWav(): Buffer {
  const samples = 160;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24);
  wav.writeUInt32LE(32_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}

export interface BigVault {
  /** A full day of slices (yesterday), as `YYYY-MM-DD` in local time. */
  bigDay: string;
  notes: number;
  slices: number;
  documentBytes: number;
}

function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Fills the vault at `root` (which must not exist yet): a seventh of the
 * slices on each of the last seven days, today's running back from now.
 */
export function buildBigVault(root: string, secrets: SecretStorage, scale = 1, now = Date.now()): BigVault {
  const vault = new Vault(root, secrets, () => now);
  vault.settings({ onboardingComplete: true });
  const note = vault.addNote({ text: words(180, 1), title: 'Note 0' });
  const slice = vault.addAudio({ title: 'Audio memory', startedAt: new Date(now - SLICE_MS).toISOString(), durationMs: SLICE_MS }, shortWav());
  const ready = vault.patch(slice.id, {
    transcriptionStatus: 'ready', text: words(12, 2), originalText: words(12, 2),
    segments: [{ startMs: 0, endMs: 2_500, text: words(6, 3) }, { startMs: 2_500, endMs: 5_000, text: words(6, 4) }],
  });
  const templateFile = join(vault.blobs, `${slice.id}.enc`);

  const slices = SLICES * scale;
  const records: Record[] = [];
  // The slices spread evenly over the seven days, today's running back from now.
  const perDay = Math.floor(slices / 7);
  const todayStart = new Date(now);
  todayStart.setHours(0, 0, 0, 0);
  const onToday = Math.min(perDay, Math.floor((now - todayStart.getTime()) / SLICE_MS) - 2);
  const earlier = slices - onToday;
  const earlierStart = todayStart.getTime() - 6 * DAY_MS;
  const earlierStep = Math.max(1, Math.floor((6 * DAY_MS) / earlier));
  for (let i = 0; i < slices; i++) {
    const at = i < onToday ? now - (i + 2) * SLICE_MS : earlierStart + (i - onToday) * earlierStep;
    const iso = new Date(at).toISOString();
    const first = words(6, i * 2 + 10);
    const second = words(6, i * 2 + 11);
    const id = randomUUID();
    copyFileSync(templateFile, join(vault.blobs, `${id}.enc`));
    records.push({
      ...ready, id, startedAt: iso, createdAt: iso, text: `${first} ${second}`, originalText: `${first} ${second}`,
      segments: [{ startMs: 0, endMs: 2_500, text: first }, { startMs: 2_500, endMs: 5_000, text: second }],
    });
  }
  for (let i = 1; i < NOTES; i++) {
    const at = new Date(now - (i % 7) * DAY_MS - i * 1_000).toISOString();
    const text = words(180, i + 100);
    records.push({ ...note, id: randomUUID(), title: `Note ${i}`, startedAt: at, createdAt: at, text, originalText: text, segments: [{ startMs: 0, endMs: 0, text }] });
  }
  records.sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt));
  for (const record of records) vault.data.records.push(record);
  vault.persist();
  return { bigDay: dayKey(todayStart.getTime() - DAY_MS / 2), notes: NOTES, slices: slices + 1, documentBytes: Buffer.byteLength(vault.committedData) };
}

/** The host's frame over `vault` with an account that stays signed in, as the window's reads meet it. */
export function signedInCore(vault: Vault): HostCore {
  const unlocking = { mode: 'signed-in', sessionExpired: false, profile: { verifiedAt: new Date().toISOString() } };
  const core = createHostCore({
    auth: { status: () => unlocking, restore: async () => unlocking, getAccessToken: async () => 'token', handle: async () => unlocking },
    vault,
    deliver: () => true,
  });
  core.lock.trackAccount(unlocking);
  return core;
}
