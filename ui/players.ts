// The two audio players: the day player, which plays a day's parts back to
// back as one recording and seeks across them, and the player of one record.
// Each part load carries a ticket; a reply after a newer load, after the day
// player was replaced or after the player left the page is dropped.
import { dayAudioRecords, recordsById } from './day.js';
import { dayKey, errorMessage, esc, timestamp } from './format.js';
import { icon } from './markup.js';
import type { Shell } from './controllers.js';
import type { WindowRecord } from './types.js';

export const PLAYER_TEXT = {
  opening: 'Opening encrypted audio as you play.',
  decrypted: 'Decrypted in memory for playback. Original audio is unchanged.',
  playing: 'Playing saved audio in order. Gaps are skipped.',
} as const;

/**
 * `offsets` runs parallel to `parts`, and both it and `total` are in milliseconds, while the audio
 * element counts in seconds. `index` is the part last opened, not a position. `playing` records
 * what the listener asked for: it stays true while the next part loads, when the element itself is
 * paused.
 */
export interface DayPlayback {
  parts: WindowRecord[];
  offsets: number[];
  total: number;
  index: number;
  ticket: number;
  playing: boolean;
}

/**
 * A missing, non-numeric or negative length counts as 0, so the offsets built from it never run
 * backwards.
 */
const durationOf = (part: { durationMs?: unknown }): number => Math.max(0, Number(part.durationMs) || 0);

/** Each part's start inside the joined day and the day's length. */
export function joinedDay(parts: WindowRecord[]): { offsets: number[]; total: number } {
  // Parts of 60000, 0 and 30000 ms give offsets 0, 60000 and 60000 and a total of 90000. Gaps
  // between recordings take no room in this scale.
  const offsets: number[] = [];
  let total = 0;
  for (const part of parts) {
    offsets.push(total);
    total += durationOf(part);
  }
  return { offsets, total };
}

/** Where a position of the joined day lands: the part and the position inside it. */
export function seekTarget(playback: Pick<DayPlayback, 'parts' | 'offsets' | 'total'>, position: unknown): { index: number; inner: number } {
  const n = Number(position);
  // Anything that isn't a finite number goes to the start; the rest is clamped to the day. With
  // offsets 0 and 60000 and a total of 90000, position 75000 gives index 1 and inner 15000.
  const at = Number.isFinite(n) ? Math.min(Math.max(n, 0), playback.total) : 0;
  // The comparison is strict, so a position on a boundary belongs to the later part and parts of
  // zero length are passed over: 60000 in that same day opens index 1 at 0, not index 0 at its
  // end.
  let index = playback.parts.findIndex((part, i) => playback.offsets[i] + durationOf(part) > at);
  // No part ends after a position equal to the total, so it lands at the end of the last part. An
  // empty list gives -1, which `openDayPart` turns away.
  if (index < 0) index = playback.parts.length - 1;
  return { index, inner: Math.max(0, at - (playback.offsets[index] ?? 0)) };
}

/** Whether the shown page's player is playing: a full redraw would stop it. */
export function playerPlaying(shell: Pick<Shell, 'el'>): boolean {
  const audio = shell.el.main.querySelector<HTMLAudioElement>('audio');
  return audio !== null && !audio.paused;
}

/** Before a redraw replaces a paused player: where it stood, so the new one starts there. */
export function keepPlayerPosition(shell: Pick<Shell, 'el' | 'state'>): void {
  const audio = shell.el.main.querySelector<HTMLAudioElement>('audio');
  // A player still at zero has nothing to keep, and returning here leaves a seek that is already
  // waiting in the state untouched.
  if (!audio || !Number.isFinite(audio.currentTime) || audio.currentTime <= 0) return;
  const playback = shell.state.dayPlayback;
  const offset = playback ? (playback.offsets[playback.index] ?? 0) : 0;
  // Seconds inside the part become milliseconds of the joined day: 12.5 s into a part that starts
  // at 60000 is kept as 72500. `loadPlayer` uses the value up after the redraw.
  shell.state.seek = offset + Math.round(audio.currentTime * 1000);
}

/** Whether the shown record, or for a live slice its day, is the changed record. */
export function showsRecord(shell: Pick<Shell, 'state'>, record: WindowRecord): boolean {
  const shown = shell.state.detailId;
  const live = record.type === 'audio' && record.origin !== 'import';
  return shown === record.id || (live && shown === `day:${dayKey(record.startedAt)}`);
}

/** Redraws the page for a changed record, but never under a playing player. */
export function redrawUnlessPlaying(shell: Pick<Shell, 'el' | 'state' | 'render'>): void {
  if (playerPlaying(shell)) return;
  keepPlayerPosition(shell);
  shell.render();
}

function player(shell: Shell): HTMLAudioElement | null {
  return shell.el.main.querySelector<HTMLAudioElement>('audio[data-player]');
}

/**
 * One object URL is held at a time, in the shared state. Setting it to null also makes `hasAudio`
 * false, which is how the other methods know that nothing is ready to resume.
 */
function freeAudio(shell: Shell): void {
  if (shell.state.playerUrl) URL.revokeObjectURL(shell.state.playerUrl);
  shell.state.playerUrl = null;
}

function statusLine(shell: Shell, text: string): void {
  const line = shell.el.main.querySelector<HTMLElement>('[data-audio-status]');
  if (line) line.textContent = text;
}

// Loads bytes into the element and waits until its length is known (or it fails).
async function loadBytes(shell: Shell, audio: HTMLAudioElement, reply: { bytes?: Uint8Array; mime?: string }): Promise<void> {
  freeAudio(shell);
  const bytes = reply.bytes instanceof Uint8Array ? (reply.bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(0);
  const url = URL.createObjectURL(new Blob([bytes], { type: reply.mime || 'audio/wav' }));
  shell.state.playerUrl = url;
  // This settles on failure too and never rejects, so returning from it doesn't prove that the
  // audio can play. Callers check again afterwards that their load is still wanted.
  await new Promise<void>((done) => {
    const finish = () => {
      audio.removeEventListener('loadedmetadata', finish);
      audio.removeEventListener('error', finish);
      done();
    };
    // Both listeners are in place before the source is set, so neither outcome can be missed.
    audio.addEventListener('loadedmetadata', finish);
    audio.addEventListener('error', finish);
    audio.src = url;
  });
}

/**
 * The URL test matters because `freeAudio` leaves the element's old `src` in place; the attribute
 * alone would make a revoked source look loaded.
 */
const hasAudio = (shell: Shell, audio: HTMLAudioElement): boolean => shell.state.playerUrl !== null && audio.src !== '';

export function updateDayPlayer(shell: Shell): void {
  const playback = shell.state.dayPlayback as DayPlayback | null;
  const slider = shell.el.main.querySelector<HTMLInputElement>('[data-day-slider]');
  const audio = player(shell);
  if (!playback || !slider || !audio) return;
  const current = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
  // The cap keeps the slider inside the day when a part really runs longer than its recorded
  // duration.
  const position = Math.min(playback.total, (playback.offsets[playback.index] ?? 0) + current * 1000);
  slider.value = String(Math.round(position));
  const label = shell.el.main.querySelector<HTMLElement>('[data-day-time]');
  if (label) label.textContent = `${timestamp(position)} / ${timestamp(playback.total)}`;
  const play = shell.el.main.querySelector<HTMLElement>('[data-action="day-play"]');
  if (play) {
    const word = playback.playing ? 'Pause' : 'Play';
    const hidden = play.hasAttribute('data-word-hidden');
    play.innerHTML = `${icon(playback.playing ? 'pause' : 'play')}<span${hidden ? ' class="visually-hidden"' : ''}>${esc(word)}</span>`;
    play.setAttribute('aria-label', `${word} full day audio`);
  }
  highlightLines(shell, position);
}

/**
 * `position` must be on the same scale as the lines' `data-ms` and `data-end`: joined-day
 * milliseconds for the day player, milliseconds of the record for the single one. The end is
 * exclusive, so two adjoining lines aren't both lit at their shared boundary.
 */
function highlightLines(shell: Shell, position: number): void {
  for (const line of shell.el.main.querySelectorAll<HTMLElement>('[data-action="seek"][data-end]')) {
    const start = Number(line.dataset.ms);
    const end = Number(line.dataset.end);
    line.classList.toggle('current', position >= start && position < end);
  }
}

/**
 * `position` is in milliseconds inside the part, not inside the day. An index out of range is
 * ignored without an error.
 */
export async function openDayPart(shell: Shell, index: number, position: number, play: boolean): Promise<void> {
  const playback = shell.state.dayPlayback as DayPlayback | null;
  const audio = player(shell);
  if (!playback || !audio || index < 0 || index >= playback.parts.length) return;
  // The ticket is taken before the first await. If two calls follow each other quickly they hold 1
  // and 2, and the first finds 2 when its reply arrives and stops.
  const ticket = ++playback.ticket;
  audio.pause();
  freeAudio(shell);
  playback.index = index;
  // Set before the request goes out, so a seek made while the part is still loading passes the
  // same wish to play on to the part it opens.
  playback.playing = play;
  const part = playback.parts[index];
  const stale = () => shell.state.dayPlayback !== playback || playback.ticket !== ticket || !audio.isConnected;
  let reply: { bytes?: Uint8Array; mime?: string } | undefined;
  try {
    reply = await shell.api.getAudio(part.id);
  } catch (failure) {
    // Nothing plays: the button must not go on saying Pause.
    if (!stale()) {
      playback.playing = false;
      updateDayPlayer(shell);
    }
    throw failure;
  }
  if (stale() || !reply) return;
  await loadBytes(shell, audio, reply);
  if (stale()) return;
  // The element's own length is preferred; the recorded duration stands in when the element has no
  // usable one.
  const length = Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : durationOf(part) / 1000;
  // The position stops 0.05 s short of the end, so a seek to 30000 in a 30 s part lands at 29.95
  // s. The outer maximum keeps very short parts from going negative.
  audio.currentTime = Math.max(0, Math.min(position / 1000, length - 0.05));
  updateDayPlayer(shell);
  if (play) {
    try {
      await audio.play();
    } catch (failure) {
      // A refusal to start is shown here rather than thrown. The part stays loaded, so the next
      // press of Play resumes it.
      playback.playing = false;
      updateDayPlayer(shell);
      shell.toast(errorMessage(failure), true);
    }
  }
  statusLine(shell, PLAYER_TEXT.playing);
  updateDayPlayer(shell);
}

export async function seekDay(shell: Shell, position: unknown): Promise<void> {
  const playback = shell.state.dayPlayback as DayPlayback | null;
  const audio = player(shell);
  if (!playback) return;
  const { index, inner } = seekTarget(playback, position);
  // Inside the loaded part only the time moves, with no new request, and playback goes on or stays
  // paused as it was. Any other target is opened as a fresh part.
  if (audio && index === playback.index && hasAudio(shell, audio)) {
    audio.currentTime = inner / 1000;
    updateDayPlayer(shell);
    return;
  }
  await openDayPart(shell, index, inner, playback.playing);
}

export async function dayPlay(shell: Shell): Promise<void> {
  const playback = shell.state.dayPlayback as DayPlayback | null;
  const audio = player(shell);
  if (!playback || !audio) return;
  if (playback.playing) {
    audio.pause();
    playback.playing = false;
    updateDayPlayer(shell);
    return;
  }
  // Nothing is fetched for a day until it is needed, so the first press of Play opens the first
  // part.
  if (!hasAudio(shell, audio)) {
    await openDayPart(shell, 0, 0, true);
    return;
  }
  await resume(shell, playback, audio);
}

// Plays the loaded part; a refusal to start puts the button back to Play.
async function resume(shell: Shell, playback: DayPlayback, audio: HTMLAudioElement): Promise<void> {
  playback.playing = true;
  try {
    await audio.play();
  } catch (failure) {
    playback.playing = false;
    throw failure;
  } finally {
    // Runs after success and failure alike, so the button shows the final `playing` value before
    // the error reaches the caller.
    updateDayPlayer(shell);
  }
}

/** A transcript line: jump to its start and play. */
export async function seekLine(shell: Shell, start: number): Promise<void> {
  const audio = player(shell);
  if (!audio) return;
  const playback = shell.state.dayPlayback as DayPlayback | null;
  if (playback) {
    await seekDay(shell, start);
    // `seekDay` keeps a paused day paused, so playing has to be started here. The checks are
    // repeated because the page or the day may have changed during the wait.
    if (shell.state.dayPlayback === playback && hasAudio(shell, audio) && audio.isConnected) await resume(shell, playback, audio);
    return;
  }
  audio.currentTime = start / 1000;
  await audio.play();
}

/**
 * The `day:` prefix is what makes `loadPlayer` choose the joined day player; an id without it is
 * loaded as a single record.
 */
function playerId(shell: Shell): string | null {
  const { state } = shell;
  if (state.page === 'recordings') return `day:${state.date}`;
  if (state.page === 'file') return state.fileId;
  const record = state.detailId ? recordsById(state.data).get(state.detailId) : undefined;
  // The detail page shows live audio as part of its day.
  if (record && record.type === 'audio' && record.origin !== 'import') return `day:${dayKey(record.startedAt)}`;
  return state.detailId;
}

/** Sets up the shown page's player after a full draw. */
export function loadPlayer(shell: Shell): void {
  const { state } = shell;
  const audio = player(shell);
  const id = playerId(shell);
  if (!audio || !id) return;
  if (id.startsWith('day:')) {
    const parts = dayAudioRecords(state.data, id.slice(4));
    if (parts.length === 0) return;
    // Each full draw makes a new object, and its identity is the guard: listeners and loads begun
    // for the previous one compare it with the state and do nothing more.
    const playback: DayPlayback = { parts, ...joinedDay(parts), index: 0, ticket: 0, playing: false };
    state.dayPlayback = playback;
    audio.addEventListener('timeupdate', () => {
      if (state.dayPlayback === playback) updateDayPlayer(shell);
    });
    audio.addEventListener('ended', () => {
      if (state.dayPlayback !== playback) return;
      // The end of a part opens the next from its start; after the last one the button returns to
      // Play.
      if (playback.index + 1 < playback.parts.length) {
        openDayPart(shell, playback.index + 1, 0, true).catch((failure) => shell.toast(errorMessage(failure), true));
      } else {
        playback.playing = false;
        updateDayPlayer(shell);
      }
    });
    const seek = state.seek;
    if (seek) {
      // Cleared before use so that a later draw doesn't jump again. As `playing` starts out false,
      // the part is loaded at that position but stays paused.
      state.seek = 0;
      seekDay(shell, seek).catch((failure) => shell.toast(errorMessage(failure), true));
    } else updateDayPlayer(shell);
    return;
  }
  void loadRecordPlayer(shell, id, audio);
}

async function loadRecordPlayer(shell: Shell, id: string, audio: HTMLAudioElement): Promise<void> {
  const { state } = shell;
  const detail = state.page === 'file' ? state.fileId : state.detailId;
  // There is no ticket here; a reply counts as late once the page shows another id or the element
  // has left the document.
  const gone = () => (state.page === 'file' ? state.fileId : state.detailId) !== detail || !audio.isConnected;
  try {
    const reply = await shell.api.getAudio(id);
    if (gone() || !reply) return;
    await loadBytes(shell, audio, reply);
    if (gone()) return;
    statusLine(shell, PLAYER_TEXT.decrypted);
    // Applied only after loading has settled, and converted from milliseconds to the element's
    // seconds.
    if (state.seek) {
      audio.currentTime = state.seek / 1000;
      state.seek = 0;
    }
    audio.addEventListener('timeupdate', () => highlightLines(shell, audio.currentTime * 1000));
  } catch (failure) {
    if (!gone()) statusLine(shell, errorMessage(failure));
  }
}
