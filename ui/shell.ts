// The window's frame: start-up, the snapshot copy, drawing, navigation, the
// dialog and the toast. Every screen is drawn from `state`; the routers and the
// host event handlers change `state` and call back into these operations.
import { AccountUI } from './account.js';
import { updateWindowState, watchSystemPreferences } from './appearance.js';
import type { Bridge } from './api.js';
import type { Controllers, FrameElements, Shell } from './controllers.js';
import { currentAnswers } from './day.js';
import { errorMessage, esc, timestamp, today } from './format.js';
import { applyRecord, readSnapshot, subscribeHostEvents, startTimers } from './events.js';
import { heading, icon } from './markup.js';
import { isSafeAvatar } from './profile-view.js';
import { attachRouters } from './dispatch.js';
import { NAV_ITEMS, PAGES, accountOpens, aiStatus, dateAfterNavigate, elapsedText, isLocked, normalizePage, type PageId } from './routing.js';
import { createShellVariables, createState, type State } from './state.js';
import type { AccountStatusLike, SnapshotLike } from './types.js';
import { ignored } from './ignored.js';

/**
 * Local midnight in epoch milliseconds: called at 15:30, it gives 00:00:00.000 of the same
 * calendar day. refresh passes it to readSnapshot as the point to read from while no records are
 * held.
 */
function startOfToday(): number {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export type { FrameElements, Shell } from './controllers.js';

/** Pages drawn with the File chats strip in place of the recorder's dock. */
const COLLECTION_PAGES: ReadonlySet<PageId> = new Set(['files', 'file', 'projects', 'project']);
const TOAST_MS = 4_000;
/**
 * Errors stay up twice as long as ordinary notices, 8 seconds against 4.
 */
const ERROR_TOAST_MS = 8_000;
/** The dock's line while no recorder is wired in. */
const IDLE_STATUS = 'Private by default. Ready when you are.';
const NO_BRIDGE_TITLE = 'Open your desktop space.';
const NO_BRIDGE_TEXT =
  'This interface runs inside the Calvorin desktop application. Start the app with npm start to open its encrypted vault and capture controls.';

/**
 * Finds the frame's fixed elements once and throws on the first missing id, so the rest of the
 * shell can use `el` without null checks. Presence is tested here, the element kind is not: a
 * changed tag in the page needs its type argument changed too.
 */
function frameElements(doc: Document): FrameElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`The window frame lacks #${id}.`);
    return found as T;
  };
  return {
    app: byId('app'),
    frame: byId('frame'),
    main: byId('main'),
    dock: byId('dock'),
    nav: byId('sidebar'),
    navItems: byId('nav-items'),
    profileButton: byId<HTMLButtonElement>('profile-button'),
    pageTitle: byId('page-title'),
    homeLink: byId('home-link'),
    toast: byId('toast'),
    dialog: byId<HTMLDialogElement>('dialog'),
  };
}

export const PRIVACY_BLOCKS_CHECK = 'Turn off Privacy mode before checking a microphone.';
export const MICROPHONE_NOT_ENABLED = 'Tick Enable microphone above before allowing the input check.';

/**
 * The step the microphone picker runs before an input check starts. A ticked
 * `enableMicrophone` box in the open dialog turns the preference on first.
 */
export async function microphonePermission(state: State, api: Bridge, dialog: HTMLDialogElement): Promise<void> {
  // With no snapshot yet the settings count as empty, so neither test below applies and the answer
  // rests on the tick box.
  const settings = state.data?.settings ?? {};
  // Tested first, so Privacy mode wins even when the microphone preference is on or the box is
  // ticked.
  if (settings.privacyMode === true) throw new Error(PRIVACY_BLOCKS_CHECK);
  if (settings.microphone === true) return;
  // closeModal leaves the old markup inside the dialog, so the box counts only while the dialog is
  // open.
  const box = dialog.open ? dialog.querySelector<HTMLInputElement>('input[name="enableMicrophone"]') : null;
  if (!box?.checked) throw new Error(MICROPHONE_NOT_ENABLED);
  const saved = await api.settings({ microphone: true });
  // `state.data` is read again after the wait because a refresh may have put a new snapshot there
  // in the meantime.
  if (state.data) state.data.settings = saved;
}

/** A table joined from the rooms' own; a second claim on one value is a wiring fault. */
function claim<T>(what: string, tables: Array<Partial<Record<string, T>> | undefined>): Record<string, T> {
  const joined: Record<string, T> = {};
  for (const table of tables) {
    for (const [value, handler] of Object.entries(table ?? {})) {
      // A key that is present but undefined claims nothing, so another room may still supply that
      // value.
      if (handler === undefined) continue;
      // The own-property test keeps names that every object inherits, such as "toString", from
      // looking claimed. If the shell's own views hold "files" and a room brings "files" as well,
      // this throws while the shell is being built, not when the page is opened.
      if (Object.prototype.hasOwnProperty.call(joined, value)) throw new Error(`Two rooms of the window claim the ${what} "${value}".`);
      joined[value] = handler;
    }
  }
  return joined;
}

/**
 * The controllers with the rooms' pages, actions and forms joined into the
 * shell's tables, and their after-draw and in-place hooks run in room order.
 */
export function joinRooms(given: Controllers): Controllers {
  // Without rooms the same object comes back. With rooms a new one is built whose tables are
  // copies, so a handler added to a room's table afterwards does not reach the shell.
  const rooms = given.rooms ?? [];
  if (rooms.length === 0) return given;
  return {
    ...given,
    views: claim('page', [given.views, ...rooms.map((room) => room.views)]),
    actions: claim('action', [given.actions, ...rooms.map((room) => room.actions)]),
    forms: claim('form', [given.forms, ...rooms.map((room) => room.forms)]),
    afterRender(shell) {
      given.afterRender?.(shell);
      for (const room of rooms) room.afterRender?.(shell);
    },
    updateInPlace(shell) {
      given.updateInPlace?.(shell);
      for (const room of rooms) room.updateInPlace?.(shell);
    },
  };
}

/**
 * Builds the operations as closures over one `state`, `vars` and `el`. It runs none of them
 * itself: nothing is drawn or read from the host until startWindow attaches the controllers and
 * calls refresh.
 */
export function createShell(api: Bridge, doc: Document, given: Controllers = {}): Shell {
  const controllers = joinRooms(given);
  const state = createState();
  const vars = createShellVariables();
  const el = frameElements(doc);
  const win = doc.defaultView as Window;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  // Undoes the mounted sign-in page. It is null while no sign-in page is mounted, and render calls
  // it before that page's container is replaced.
  let accountDetach: (() => void) | null = null;

  const locked = (): boolean => isLocked(state.data);

  function toast(message: string, error = false): void {
    // One timer serves all toasts. Without this, a notice at 0 s followed by an error at 3 s would
    // hide the error at 4 s; with it the error stays until 11 s.
    if (toastTimer) clearTimeout(toastTimer);
    el.toast.textContent = message;
    el.toast.setAttribute('role', error ? 'alert' : 'status');
    el.toast.setAttribute('aria-live', error ? 'assertive' : 'polite');
    el.toast.classList.toggle('error', error);
    el.toast.hidden = false;
    toastTimer = setTimeout(() => {
      el.toast.hidden = true;
      toastTimer = null;
    }, error ? ERROR_TOAST_MS : TOAST_MS);
  }

  const dialogOpen = (): boolean => el.dialog.open;

  // A modal dialog makes the page behind it inert, so a failure goes to the dialog's own error
  // line when there is one and to the toast otherwise.
  function showFailure(failure: unknown): void {
    const line = dialogOpen() ? el.dialog.querySelector<HTMLElement>('[data-dialog-error]') : null;
    if (line) line.textContent = errorMessage(failure);
    else toast(errorMessage(failure), true);
  }

  function cancelPendingStart(): void {
    const pending = vars.pendingStart;
    // openModal, closeModal, stopNow and the dialog's cancel event all come through here. The flag
    // lets one pending start send a single stop request however many of them run.
    if (!pending || pending.cancelled) return;
    pending.cancelled = true;
    api.stopSession('Session start cancelled').catch(ignored('a cancelled start; a session left open ends at its expiry'));
  }

  // Must run before the page's HTML is replaced, because the audio element is found through
  // `el.main` and could not be reached afterwards.
  function releasePlayer(): void {
    // The page's own player; the project source drawer releases its player itself.
    const player = el.main.querySelector<HTMLAudioElement>('audio[data-player]');
    if (player) {
      // Pausing, dropping `src` and calling load() makes the element let go of its media before
      // the object URL behind it is revoked.
      player.pause();
      player.removeAttribute('src');
      player.load();
    }
    if (state.playerUrl) URL.revokeObjectURL(state.playerUrl);
    state.playerUrl = null;
    state.dayPlayback = null;
  }

  // The stored preference is "reduce", "full" or "system"; only "system" defers to the desktop.
  function motionReduced(): boolean {
    const preference = state.data?.settings?.reducedMotion;
    if (preference === 'reduce') return true;
    if (preference === 'full') return false;
    // Any value other than the two above lands here, including a snapshot that has not loaded. A
    // window without matchMedia counts as full motion.
    return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  }

  function setTheme(): void {
    // `shell` is declared further down, which works because nothing calls setTheme until
    // createShell has got that far.
    controllers.appearance?.apply?.(shell);
  }

  function resetLiveAnswers(clearDraft = true): void {
    // A wired-in live controller does the whole reset; the assignments below serve a shell without
    // one.
    if (controllers.live) {
      controllers.live.reset(clearDraft);
      return;
    }
    state.liveDraft = '';
    state.liveRecordingSessionId = null;
    state.livePreview = null;
    state.liveAnswer = null;
    state.savedDayAnswer = null;
    // The pending answer is flagged, not just dropped, so code still holding the object can see
    // that it was cancelled.
    if (vars.pendingAnswer) vars.pendingAnswer.cancelled = true;
    vars.chatModeTicket++;
  }

  // Title and eyebrow are escaped here, but `body` and `actions` go in as HTML, so callers must
  // escape any user text inside them. The error line is rebuilt empty each time.
  function openModal(title: string, body: string, actions = '', eyebrow = 'YOUR SPACE'): void {
    cancelPendingStart();
    controllers.picker?.dismiss();
    el.dialog.innerHTML =
      `<div class="dialog-head"><p class="eyebrow">${esc(eyebrow)}</p>` +
      `<button type="button" class="icon-button" data-action="close-modal" aria-label="Close dialog">${icon('close')}</button></div>` +
      `<h2 id="dialog-title" tabindex="-1">${esc(title)}</h2>` +
      `<div class="dialog-body">${body}</div><p class="dialog-error" data-dialog-error role="alert"></p>` +
      (actions ? `<div class="dialog-actions">${actions}</div>` : '');
    // A dialog opened from another one just has its content replaced: showModal can throw on an
    // open dialog, and closing first would fire the close event.
    if (!el.dialog.open) el.dialog.showModal();
    // Focus goes to the first marked element, or else to the heading, which can take it because of
    // its tabindex of -1.
    const target = el.dialog.querySelector<HTMLElement>('[data-autofocus], [autofocus]') ?? el.dialog.querySelector<HTMLElement>('#dialog-title');
    target?.focus({ preventScroll: true });
  }

  function closeModal(): void {
    cancelPendingStart();
    // The close listener in startWindow clears these two as well, but that event arrives later.
    // Clearing them here lets code right after closeModal see null, and covers a dialog that was
    // already closed.
    state.modalAction = null;
    state.smartScopePending = null;
    controllers.picker?.dismiss();
    if (el.dialog.open) el.dialog.close();
  }

  // The profile's name comes before the one in settings, and a blank name falls through: a profile
  // name of "  " with a settings name of "Desk" gives "Desk".
  function userName(): string {
    const account = state.data?.account;
    const fromProfile = account?.profile?.displayName;
    const fromSettings = state.data?.settings?.displayName;
    if (typeof fromProfile === 'string' && fromProfile.trim()) return fromProfile;
    if (typeof fromSettings === 'string' && fromSettings.trim()) return fromSettings;
    return 'Your space';
  }

  function renderNav(): void {
    const page = state.page;
    el.navItems.innerHTML = NAV_ITEMS.map((item) => {
      // An item lights up when the page's `nav` points to it, while aria-current needs the exact
      // page. A page filed under another item therefore lights that item without claiming to be
      // it.
      const lit = PAGES[page].nav === item.page;
      const current = page === item.page ? ' aria-current="page"' : '';
      return `<button type="button" class="nav-item${lit ? ' lit' : ''}" data-page="${item.page}" aria-label="${esc(item.label)}"${current}>${icon(item.icon)}<span class="nav-label" aria-hidden="true">${esc(item.label)}</span></button>`;
    }).join('');
    const profile = state.data?.account?.profile;
    const name = userName();
    const handle = typeof profile?.handle === 'string' && profile.handle ? `@${profile.handle}` : 'Your profile';
    const photo = isSafeAvatar(profile?.avatarDataUrl) ? profile.avatarDataUrl : null;
    // Array.from splits by code point, so a name that starts with an emoji outside the basic range
    // yields the whole character, not half a surrogate pair.
    const initial = (Array.from(name.trim())[0] ?? '').toUpperCase();
    el.profileButton.setAttribute('aria-expanded', String(state.profileOpen));
    el.profileButton.innerHTML =
      (photo ? `<img class="avatar" src="${esc(photo)}" alt="">` : `<span class="avatar" aria-hidden="true">${esc(initial)}</span>`) +
      `<span class="profile-text"><span class="profile-name">${esc(name)}</span><span class="profile-handle">${esc(handle)}</span></span>`;
  }

  // Joins the values that decide whether the dock is rebuilt. If the dock's markup comes to depend
  // on something new, it must be added here, or the dock goes on showing the old markup until
  // another value changes. Null and undefined both become an empty slot.
  function liveDockKey(): string {
    const data = state.data;
    const scope = controllers.live?.askScope?.();
    return [
      state.page,
      state.date,
      state.windowState.mode,
      scope?.kind,
      scope?.available,
      state.savedDayMode,
      state.chatModeOpen,
      state.chatModeChanging,
      state.liveRecordingSessionId,
      data?.session?.status,
      controllers.capture?.state() ?? 'idle',
      data?.settings?.privacyMode === true,
      aiReady(),
      state.aiBusy,
    ].map((v) => String(v ?? '')).join('|');
  }

  // Missing settings count as Privacy mode off, but missing AI flags count as not ready. A request
  // in progress also makes this false, so a second one is not offered meanwhile.
  function aiReady(): boolean {
    const ai = aiStatus(state.data);
    return ai.configured === true && ai.enabled === true && state.data?.settings?.privacyMode !== true && !state.aiBusy;
  }

  // Both sides must agree: the capture running in this window and the session in the snapshot.
  // Without a capture controller the answer is false.
  function recording(): boolean {
    return controllers.capture?.state() === 'recording' && state.data?.session?.status === 'recording';
  }

  function renderLiveDock(): void {
    const key = liveDockKey();
    // An empty dock is drawn even when the key is unchanged.
    if (key !== vars.dockSignature || el.dock.childElementCount === 0) {
      const field = el.dock.querySelector<HTMLInputElement | HTMLTextAreaElement>('[data-live-draft]');
      // Replacing the HTML destroys the field, so the typed text is moved into `state` first,
      // where the new dock can take it from.
      if (field) state.liveDraft = field.value;
      el.dock.innerHTML = controllers.dock
        ? controllers.dock(shell)
        : `<p class="dock-status" data-status-line role="status">${IDLE_STATUS}</p><span class="dock-timer" data-recorder-timer>Ready</span>`;
      vars.dockSignature = key;
    }
    // These three run on unchanged markup too, so the status and the clock move on without
    // rebuilding the field someone is typing in.
    controllers.live?.tick();
    writeDockStatus();
    writeTimers();
  }

  // The dock's status line has this one writer, so a screen reader hears a change only when there is one.
  function writeDockStatus(): void {
    const line = el.dock.querySelector<HTMLElement>('[data-status-line]');
    if (!line) return;
    const { text, warning } = controllers.live?.statusLine() ?? { text: IDLE_STATUS, warning: false };
    if (line.textContent !== text) line.textContent = text;
    line.classList.toggle('warning', warning);
  }

  function writeTimers(): void {
    // One text is worked out and written to every timer in the document, so a timer on the page
    // and the one in the dock cannot disagree.
    const text = elapsedText(state.data?.session, recording(), Date.now(), timestamp);
    for (const timer of doc.querySelectorAll<HTMLElement>('[data-recorder-timer]')) {
      if (timer.textContent !== text) timer.textContent = text;
    }
  }

  function renderDock(): void {
    if (!state.data || locked()) return;
    // Leaving the two recorder pages while a saved-day question is running cancels it. The cancel
    // is not awaited, so drawing goes on.
    if (state.page !== 'today' && state.page !== 'recordings' && state.savedDayBusy) void controllers.live?.cancelSavedDayAsk();
    if (COLLECTION_PAGES.has(state.page)) {
      el.dock.innerHTML = controllers.collectionDock?.(shell) ?? '';
      // A real key contains separators and so cannot equal the empty string; this makes the next
      // recorder dock rebuild over the strip.
      vars.dockSignature = '';
      return;
    }
    renderLiveDock();
  }

  // The lock outranks the page. On "project" the frame gets the view "collection" plus
  // data-project; locked, the same page gives "signin" with neither data-project nor
  // data-immersive.
  function markFrame(): void {
    const isLockedNow = locked();
    const page = state.page;
    const view = isLockedNow
      ? 'signin'
      : page === 'today' || page === 'recordings'
        ? 'recorder'
        : COLLECTION_PAGES.has(page)
          ? 'collection'
          : 'page';
    el.frame.dataset.view = view;
    el.frame.toggleAttribute('data-project', !isLockedNow && (page === 'projects' || page === 'project'));
    el.frame.toggleAttribute('data-immersive', !isLockedNow);
  }

  function markLocked(): void {
    const isLockedNow = locked();
    el.frame.toggleAttribute('data-locked', isLockedNow);
    el.nav.hidden = isLockedNow || state.windowState.mode === 'compact';
    el.dock.hidden = isLockedNow;
    el.homeLink.hidden = isLockedNow;
    el.homeLink.toggleAttribute('inert', isLockedNow);
  }

  function signInHook(result: AccountStatusLike): Promise<unknown> | undefined {
    if (state.data) state.data.account = result;
    if (!accountOpens(result)) return undefined;
    // Set before the refresh because that refresh draws `state.page`. If the new snapshot is still
    // locked, refresh puts the page back to "account".
    state.page = result.profileUpdatePending ? 'account' : 'today';
    // A sign-in brings the account's row but not its name and photo: the profile is read at once,
    // so the rail shows the photo without a visit to the Profile page.
    return refresh(true).then(() => {
      if (!locked() && state.page !== 'account') void controllers.loadProfile?.(shell);
    });
  }

  // The page header draws the account menu; it opens beside the profile button, where the click was,
  // and follows it in the keyboard order, whatever the page's scroll.
  function placeAccountMenu(): void {
    // An earlier menu was moved out of `el.main`, so replacing the page does not remove it. The
    // sign-in page draws no menu, so this also clears a leftover after locking.
    for (const stale of el.nav.querySelectorAll('[data-account-menu]')) stale.remove();
    const menu = el.main.querySelector('[data-account-menu]');
    if (menu) el.nav.append(menu);
  }

  function render(): void {
    if (!state.data) return;
    controllers.live?.prune();
    markFrame();
    markLocked();
    // The scroll offset and transcript position are read before the HTML is replaced, since
    // replacing it loses both.
    const scroll = el.main.scrollTop;
    const transcript = controllers.live?.keepPosition();
    releasePlayer();
    controllers.projects?.releasePlayer();
    if (locked()) {
      if (state.windowState.mode === 'compact') api.windowAction({ action: 'restore', reducedMotion: true }).catch(ignored('the window stays compact; the sign-in page still shows'));
      // The old sign-in mount is detached before its container goes, as a locked window may be
      // drawn again and again.
      accountDetach?.();
      el.pageTitle.textContent = PAGES.account.title;
      el.main.innerHTML = '<div class="login-page" data-login></div>';
      placeAccountMenu();
      const login = el.main.querySelector<HTMLElement>('[data-login]') as HTMLElement;
      accountDetach = AccountUI.mount(login, { status: state.data.account ?? undefined, compact: true, api, onChange: signInHook });
      return;
    }
    accountDetach?.();
    accountDetach = null;
    renderNav();
    const page = state.page;
    el.pageTitle.textContent = PAGES[page].title;
    // The day recordings page shows the day of `date`; record events find it by this id.
    if (page === 'recordings') state.detailId = `day:${state.date}`;
    const view = controllers.views?.[page];
    // A page with no registered view still gets its title as a bare heading.
    let body = view ? view(shell) : heading('', PAGES[page].title);
    if (page === 'account') {
      body +=
        '<section class="panel signout-panel"><button type="button" class="button secondary" data-action="profile-signout">' +
        `${icon('lock')}<span>Sign out of Calvorin</span></button></section>`;
    }
    if (page === 'today' || page === 'recordings') el.main.innerHTML = body;
    else {
      el.main.innerHTML =
        '<div class="subpage"><div class="subpage-backdrop" aria-hidden="true"></div>' +
        `${controllers.pageHeader?.(shell) ?? ''}<div class="subpage-body">${body}</div></div>`;
    }
    placeAccountMenu();
    el.main.scrollTop = scroll;
    controllers.live?.restorePosition(transcript);
    renderDock();
    // Runs last so hooks find the page and the dock in place. The sign-in draw returns earlier and
    // does not reach it.
    controllers.afterRender?.(shell);
  }

  async function refresh(draw = true): Promise<SnapshotLike> {
    // Noted before `state.data` is replaced, since the onboarding test below needs the previous
    // lock.
    const wasLocked = Boolean(state.data?.locked);
    // A read that holds no records yet (at start, after a sign-in) asks first for today's;
    // a large vault answers with those alone and the rest follows.
    const reply = await readSnapshot(api, state.data, !state.data || state.data.locked ? startOfToday() : undefined);
    // Each read gets an object of its own. The defaults go on this copy, and completeRead compares
    // identity to see whether another read has come in.
    const data: SnapshotLike = { ...reply };
    data.conversations ??= {};
    data.projectConversations ??= {};
    data.projects ??= [];
    state.data = data;
    setTheme();
    controllers.live?.syncLiveSession();
    // Done even when `draw` is false, so the rail and the dock follow the lock at once.
    markLocked();
    // A lock drops what the window still holds from the vault: answers, file drafts, an open
    // dialog, the running capture. This comes before the draw so the sign-in page starts from
    // cleared state.
    if (data.locked) {
      state.filePublic = null;
      state.projectPublic = null;
      resetLiveAnswers();
      if (dialogOpen()) closeModal();
      controllers.capture?.stop({ discard: true });
      state.page = 'account';
      state.fileId = null;
      state.fileDrafts = {};
      state.fileErrors = {};
      controllers.projects?.reset();
      state.askMode = 'local';
      state.answers = [];
      if (draw) render();
      return data;
    }
    controllers.live?.prune();
    controllers.live?.cancelSavedDaySmartIfBlocked();
    state.answers = currentAnswers(data, state.answers);
    if (draw) render();
    else {
      // Without a full draw the page body stays untouched, keeping a half-typed form, while the
      // rail and the dock still catch up.
      renderNav();
      renderDock();
    }
    // Covers unlocking. On the very first read `wasLocked` is false and startWindow does this step
    // itself, so it does not open twice.
    if (wasLocked && data.settings?.onboardingComplete === false) controllers.onboarding?.(0, shell);
    if (data.partial) void completeRead(data);
    return data;
  }

  // Replaces a partial first read with the whole snapshot, unless a later read already did.
  async function completeRead(partial: SnapshotLike): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Any read finished in the meantime has put another object here, and this one has nothing left
    // to complete. Otherwise the refresh below finds an unlocked snapshot, passes no start time
    // and so asks for everything.
    if (state.data !== partial) return;
    try {
      // With a dialog open the page behind it is not redrawn.
      await refresh(!dialogOpen());
    } catch {
      // The once-a-minute re-read brings everything.
    }
  }

  function navigate(target: string, options: { id?: string | null; returning?: boolean } = {}): void {
    vars.chatModeTicket++;
    state.chatModeOpen = null;
    state.chatModeChanging = null;
    const page = normalizePage(target);
    // Needs the page being left as well as the new one, so it must run before `state.page` is
    // assigned.
    state.date = dateAfterNavigate(state.page, page, state.date, today());
    if (page !== 'project') controllers.projects?.closeDrawer();
    state.page = page;
    state.profileOpen = false;
    // Leaving `id` out keeps the current detail, while passing null clears it.
    if (options.id !== undefined) state.detailId = options.id;
    if (state.windowState.mode === 'compact' && page !== 'today') {
      vars.pageBeforeCompact = page;
      api.windowAction({ action: 'restore', reducedMotion: motionReduced() }).catch((failure) => toast(errorMessage(failure), true));
    }
    if (page !== 'account') {
      vars.profileLoadGeneration++;
      vars.photoGeneration++;
    } else if (!locked() && !options.returning) {
      // Coming fresh to the account page drops an unsaved draft; `returning` keeps it and skips
      // the load.
      state.profileDraft = null;
      state.profileMessage = '';
      setTimeout(() => {
        // The page is checked again because another navigation may have happened before the timer
        // ran.
        if (state.page === 'account') controllers.loadProfile?.(shell);
      }, 0);
    }
    renderNav();
    render();
    // render puts back the offset it found, so a page left at 900 would open the next one at 900.
    // The reset must follow it.
    el.main.scrollTop = 0;
    el.main.focus({ preventScroll: true });
  }

  async function stopNow(options: { discard?: boolean; reason?: string } = {}): Promise<void> {
    cancelPendingStart();
    // The three stops start together, and a rejection of any goes to the caller, skipping the
    // refresh.
    await Promise.all([
      controllers.capture?.stop({ discard: options.discard === true }),
      controllers.micCheck?.stop(),
      api.stopSession(options.reason ?? 'Stopped by you'),
    ]);
    // Asked for after the stop, so work the stop itself queued is included. allSettled lets a
    // failed item through, so the refresh still runs.
    await Promise.allSettled(controllers.capture?.pending?.() ?? []);
    await refresh(false);
    if (state.page === 'today' || state.page === 'recordings') render();
  }

  function currentProfileDraft(): Record<string, unknown> | null {
    const form = el.main.querySelector<HTMLFormElement>('form[data-form="profile-save"]');
    const base = (state.profileDraft as Record<string, unknown> | null) ?? null;
    if (!form) return base;
    const draft: Record<string, unknown> = { ...(base ?? {}) };
    // Form values are laid over the stored draft: {a: "1", b: "2"} with a form holding a = "3"
    // gives {a: "3", b: "2"}. Files are skipped, and `state` is not changed.
    for (const [name, value] of new FormData(form)) if (typeof value === 'string') draft[name] = value;
    return draft;
  }

  // The object that controllers, routers and host event handlers receive. Its `state` and `vars`
  // are the ones the closures above use, so change their fields and do not replace the objects.
  const shell: Shell = {
    state,
    vars,
    api,
    controllers,
    doc,
    el,
    locked,
    refresh,
    render,
    renderNav,
    renderDock,
    navigate,
    openModal,
    closeModal,
    dialogOpen,
    showFailure,
    toast,
    releasePlayer,
    cancelPendingStart,
    stopNow,
    setTheme,
    resetLiveAnswers,
    motionReduced,
    writeTimers,
    writeDockStatus,
    currentProfileDraft,
    microphonePermission: () => microphonePermission(state, api, el.dialog),
    applyRecord: (record) => applyRecord(shell, record),
  };
  return shell;
}

/** Runs the window's start-up once. Returns the shell, or null when the page runs outside the app. */
export async function startWindow(doc: Document, bridge: Bridge | null, given: Controllers = {}): Promise<Shell | null> {
  const el = frameElements(doc);
  // Set on all three ways out, including no bridge and a failed first read, so whatever waits for
  // it is not left waiting.
  const markReady = (): void => {
    el.app.dataset.ready = 'true';
  };
  if (!bridge) {
    el.main.innerHTML = `<section class="notice"><h1>${esc(NO_BRIDGE_TITLE)}</h1><p>${esc(NO_BRIDGE_TEXT)}</p></section>`;
    el.nav.hidden = true;
    el.dock.hidden = true;
    markReady();
    return null;
  }
  const shell = createShell(bridge, doc, given);
  const controllers = shell.controllers;
  // The shell's own controllers attach before the rooms, and both before the routers and the first
  // draw.
  controllers.attach?.(shell);
  for (const room of controllers.rooms ?? []) room.attach?.(shell);
  attachRouters(shell);
  const win = doc.defaultView as Window;
  // Animations pause while the window cannot be seen.
  const markHidden = (): void => void doc.documentElement.toggleAttribute('data-hidden', doc.hidden);
  // The event reports changes alone, so the present state is applied once by hand.
  markHidden();
  doc.addEventListener('visibilitychange', markHidden);
  win.addEventListener('pagehide', () => {
    controllers.capture?.stop({ discard: true });
    controllers.micCheck?.stop();
    shell.releasePlayer();
    controllers.projects?.releasePlayer();
  });
  shell.setTheme();
  watchSystemPreferences(shell);
  // Listening starts before the current state is asked for below, so a change between the two is
  // not missed.
  bridge.onWindowState((value) => updateWindowState(shell, value));
  bridge.onWindowCloseRequested((payload) => controllers.appearance?.closeRequested?.(payload, shell));
  bridge.getWindowState().then((value) => updateWindowState(shell, value), () => undefined);
  // Escape closes the dialog without going through closeModal, so its clean-up is repeated here.
  el.dialog.addEventListener('cancel', () => {
    shell.cancelPendingStart();
    controllers.picker?.dismiss();
  });
  el.dialog.addEventListener('close', () => {
    shell.state.modalAction = null;
    shell.state.smartScopePending = null;
    bridge.windowAction({ action: 'close-cancel' }).catch(ignored('a close left pending on the host gives way to its own close prompt at the next close request'));
  });
  // Subscribed before the first read, so host events that arrive during it have a handler.
  subscribeHostEvents(shell);
  startTimers(shell);
  try {
    await shell.refresh(true);
    if (!shell.locked() && shell.state.data?.settings?.onboardingComplete === false) controllers.onboarding?.(0, shell);
  } catch (failure) {
    // Reached when the first draw throws as well as when the read fails. The shell is still
    // returned, with its listeners attached.
    el.main.innerHTML =
      `<section class="notice"><h1>Your vault couldn’t open.</h1><p>${esc(errorMessage(failure))}</p>` +
      '<p>Close and restart the app. Existing data has not been replaced.</p></section>';
  }
  markReady();
  return shell;
}
