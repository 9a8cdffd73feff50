// A project's source drawer: one source's player and transcript beside the
// conversation. The decrypted audio is fetched once per opening and kept while
// the same source stays open; a ticket drops the replies of an older opening.
import type { Project } from '../../common/records.js';
import { errorMessage, esc, shortDateFormatter, timestamp } from '../format.js';
import { ignored } from '../ignored.js';
import { button } from '../markup.js';
import type { Shell } from '../controllers.js';
import type { State } from '../state.js';
import type { WindowRecord } from '../types.js';
import { PROJECT_MESSAGES, ready, recordMap, sourceLabel, sourceStatus, sourceTitle } from './project-sources.js';

/**
 * While the drawer is open, source and project are both set; closeSource puts both back to null.
 * The record itself is not kept here: mountSource looks it up by id when it runs.
 */
export interface Drawer {
  source: string | null;
  project: string | null;
  /**
   * Milliseconds into the recording. The audio element counts in seconds, so code that touches
   * currentTime converts by 1000.
   */
  start: number;
  opener: HTMLElement | null;
  ticket: number;
  /** The open source's decrypted audio, fetched once per opening. */
  url: string | null;
  /**
   * The record id that url was made for. mountSource reuses url only when this equals the source
   * being opened.
   */
  urlFor: string | null;
  /**
   * Noted by releasePlayer and used up at the next loadedmetadata, so playback can carry on in the
   * player element that replaces the old one.
   */
  wasPlaying: boolean;
}

export interface DrawerNeeds {
  state: State;
  api: Shell['api'];
  toast(message: string, error?: boolean): void;
  $<T extends HTMLElement>(selector: string): T | null;
  /** The shown project. */
  project(): Project | undefined;
  /** Another answer runs: the drawer's correction button waits. */
  busy(): boolean;
}

export function createSourceDrawer(needs: DrawerNeeds) {
  const { state, api, $ } = needs;
  const drawer: Drawer = { source: null, project: null, start: 0, opener: null, ticket: 0, url: null, urlFor: null, wasPlaying: false };
  const busy = needs.busy;
  const open = needs.project;

  function drawerPlayer(): HTMLAudioElement | null {
    return $<HTMLAudioElement>('audio[data-drawer-player]');
  }

  function freeAudio(): void {
    // The browser holds the blob until its URL is revoked; dropping the string alone would keep
    // the decrypted audio in memory.
    if (drawer.url) URL.revokeObjectURL(drawer.url);
    drawer.url = null;
    drawer.urlFor = null;
  }

  /** Stops the drawer's player; the fetched audio stays while the same source is open. */
  function releasePlayer(): void {
    drawer.ticket++;
    const audio = drawerPlayer();
    if (audio) {
      // Only a player that had its audio knows where it was.
      if (audio.src) {
        // Before metadata arrives (readyState 0) currentTime does not tell the wanted place, so
        // start keeps its value. A player at 12.3456 seconds leaves start at 12346.
        if (Number.isFinite(audio.currentTime) && audio.readyState >= 1) drawer.start = Math.round(audio.currentTime * 1000);
        drawer.wasPlaying = !audio.paused;
      }
      audio.pause();
      // Removing src and then calling load makes the element let go of its audio. It also empties
      // audio.src, so releasing the same player twice does not overwrite start.
      audio.removeAttribute('src');
      audio.load();
    }
    if (!drawer.source) freeAudio();
  }

  function closeSource(): void {
    // Comes first because it writes start and wasPlaying, which are reset below. Its ticket step
    // also makes a fetch still under way drop its reply.
    releasePlayer();
    const opener = drawer.opener;
    drawer.source = null;
    drawer.project = null;
    drawer.opener = null;
    drawer.start = 0;
    drawer.wasPlaying = false;
    freeAudio();
    const place = $('[data-project-drawer]');
    if (place) place.innerHTML = '';
    if (opener?.isConnected) opener.focus();
  }

  function drawerStatus(record: WindowRecord): string {
    return `${sourceLabel(record, shortDateFormatter())} · ${sourceStatus(record)}`;
  }

  function drawerTranscript(record: WindowRecord): string {
    const length = Math.max(0, Number(record.durationMs) || 0);
    // A correction is one text without times, so it becomes a single line at 0 even if segments
    // are still on the record. Machine segments keep their own start times, with a missing or
    // negative startMs read as 0.
    const lines =
      !record.corrected && Array.isArray(record.segments) && record.segments.length
        ? record.segments.map((s) => ({ start: Math.max(0, Number(s.startMs) || 0), text: String(s.text ?? '') }))
        : record.text
          ? [{ start: 0, text: String(record.text) }]
          : [];
    // A corrected record with text counts as ready whatever its transcriptionStatus, so it offers
    // no retry even when that status is failed.
    const retry =
      !ready(record) && ['failed', 'cancelled', 'pending'].includes(String(record.transcriptionStatus))
        ? button('Retry transcription', 'retry', 'clock', 'secondary', { id: record.id })
        : '';
    return (
      `<div class="card-head"><h3>${record.corrected ? 'Corrected transcript' : 'Machine transcript'}</h3>` +
      button(record.text ? 'Correct text' : 'Add transcript', 'project-correct-source', 'edit', 'secondary', { id: record.id, disabled: busy() }) +
      `</div>${retry}` +
      (lines.length
        ? lines
            .map(
              (l) =>
                `<button type="button" class="line-seek" data-action="project-seek" data-ms="${l.start}" data-end="${length}">` +
                `<time>${esc(timestamp(l.start))}</time><span>${esc(l.text)}</span></button>`,
            )
            .join('')
        : '<p class="caption">The transcript will appear here when it is ready.</p>') +
      (record.corrected
        ? `<details class="original"><summary>Original transcript</summary><p>${esc(record.originalText || 'No original transcript.')}</p></details>`
        : '')
    );
  }

  // The audio element is written without a src, which setSource adds once the bytes are there. The
  // data-drawer attributes are the hooks that drawerPlayer, setSource and refreshDrawer search
  // for.
  function drawerMarkup(record: WindowRecord): string {
    return (
      '<aside class="source-drawer" aria-labelledby="drawer-title">' +
      '<div class="drawer-head"><p class="eyebrow">PROJECT SOURCE</p>' +
      `<h2 id="drawer-title" tabindex="-1">${esc(sourceTitle(record, state.data?.records))}</h2>` +
      button('Close source', 'close-project-source', 'close', 'quiet') +
      '</div>' +
      `<p class="caption" data-drawer-line>${esc(drawerStatus(record))}</p>` +
      '<audio data-drawer-player controls preload="metadata" aria-label="Original project source audio"></audio>' +
      `<p class="caption" data-drawer-status>Opening encrypted audio.</p>` +
      `<div data-drawer-transcript>${drawerTranscript(record)}</div>` +
      '<p class="caption">Times are relative to this individual recording. Your project stays open while you check the source.</p></aside>'
    );
  }

  function setSource(audio: HTMLAudioElement, url: string, ticket: number): void {
    const line = $('[data-drawer-status]');
    if (line) line.textContent = PROJECT_MESSAGES.loaded;
    // Attached before src is set below, so the event cannot be missed. The ticket check inside
    // stops an older opening from moving the player.
    audio.addEventListener(
      'loadedmetadata',
      () => {
        if (drawer.ticket !== ticket) return;
        const end = Number.isFinite(audio.duration) ? audio.duration : Infinity;
        // With start at 90000 and a recording of 60 seconds this gives min(90, 60) = 60. A
        // duration that is not finite sets no upper limit.
        audio.currentTime = Math.min(Math.max(0, drawer.start / 1000), end);
        if (drawer.wasPlaying) audio.play().catch(ignored('playback did not resume after the drawer; the play button stays'));
        drawer.wasPlaying = false;
      },
      { once: true },
    );
    audio.src = url;
  }

  async function mountSource(focus = false): Promise<void> {
    if (state.page !== 'project' || !drawer.source || drawer.project !== state.projectId) return;
    const project = open();
    const id = drawer.source;
    const record = project && (project.recordIds ?? []).includes(id) ? recordMap(state).get(id) : undefined;
    const place = $('[data-project-drawer]');
    // The source may have left the project or the records since it was opened; the drawer then
    // closes instead of showing stale text.
    if (!record || !place) {
      closeSource();
      return;
    }
    // Must run before the markup is replaced: an audio element taken out of the page can go on
    // playing, and drawerPlayer could no longer find it.
    releasePlayer();
    place.innerHTML = drawerMarkup(record);
    const ticket = ++drawer.ticket;
    if (focus) {
      $<HTMLElement>('#drawer-title')?.focus({ preventScroll: true });
      place.scrollIntoView({ block: 'nearest' });
    }
    const audio = drawerPlayer();
    if (!audio) return;
    if (drawer.url && drawer.urlFor === id) {
      setSource(audio, drawer.url, ticket);
      return;
    }
    freeAudio();
    try {
      const reply = await api.getAudio(id);
      // During the fetch a later opening may have changed the ticket or a redraw may have detached
      // this player. No object URL exists yet, so a dropped reply leaves nothing to revoke.
      if (drawer.ticket !== ticket || !audio.isConnected || drawer.source !== id || !reply) return;
      const bytes = reply.bytes instanceof Uint8Array ? (reply.bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(0);
      drawer.url = URL.createObjectURL(new Blob([bytes], { type: reply.mime || 'audio/wav' }));
      drawer.urlFor = id;
      setSource(audio, drawer.url, ticket);
    } catch (failure) {
      // A failure of an older opening must not overwrite the status line of the newer one.
      if (drawer.ticket !== ticket) return;
      const line = $('[data-drawer-status]');
      if (line) line.textContent = errorMessage(failure);
    }
  }

  /** The open source changed: its status and transcript follow in place, the player keeps playing. */
  function refreshDrawer(record: WindowRecord): void {
    const line = $('[data-drawer-line]');
    const body = $('[data-drawer-transcript]');
    if (!line || !body) {
      void mountSource();
      return;
    }
    line.textContent = drawerStatus(record);
    body.innerHTML = drawerTranscript(record);
  }

  function seek(start: number): void {
    // Stored even when no audio is loaded yet, because the loadedmetadata handler reads it. A
    // start of 75500 becomes currentTime 75.5.
    drawer.start = Math.max(0, start);
    const audio = drawerPlayer();
    if (!audio) return;
    if (audio.src && audio.readyState >= 1) {
      audio.currentTime = drawer.start / 1000;
      audio.play().catch((failure) => needs.toast(errorMessage(failure), true));
    }
    // Otherwise the loaded audio starts there, without playing.
  }

  return { drawer, freeAudio, releasePlayer, closeSource, mountSource, refreshDrawer, seek };
}
