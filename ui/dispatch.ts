// One listener per kind of input on the whole page. Controls carry routing
// marks; these handlers read the mark and run what the control stands for.
import { errorMessage, today } from './format.js';
import { confirmationActions, confirmRetention } from './confirmations.js';
import { playerPlaying } from './players.js';
import { moveIndex, recordRoute, routeOf, shortcutOf } from './routing.js';
import type { Shell } from './controllers.js';
import type { SettingsLike } from './types.js';
import { ignored } from './ignored.js';

/**
 * Used with `closest`, so a press on an icon or a span inside a marked control counts as a press
 * on that control.
 */
const MARKED = '[data-page], [data-record], [data-question], [data-action]';

/** A table's own entry; names an object inherits (toString, valueOf, ...) are no entries. */
function entry<T>(table: Record<string, T> | undefined, value: string): T | undefined {
  // A missing table gives undefined just as a missing entry does, so callers can chain several
  // tables with `??`.
  return table && Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined;
}

/**
 * Links and other elements have no `disabled` property and can only say so through the ARIA
 * attribute, hence both tests.
 */
function isDisabled(control: Element): boolean {
  return (control as HTMLButtonElement).disabled === true || control.getAttribute('aria-disabled') === 'true';
}

function data(control: HTMLElement, name: string): string | null {
  return control.getAttribute(`data-${name}`);
}

/** A full refresh, except that a playing player keeps playing: the page is then updated in place. */
async function refreshKeepingPlayback(shell: Shell): Promise<void> {
  // Read once before the refresh, so that both steps below act on the same answer even if playback
  // ends in the meantime.
  const playing = playerPlaying(shell);
  await shell.refresh(!playing);
  if (playing) shell.controllers.updateInPlace?.(shell);
}

/** The shell's own actions; a value that no table holds does nothing. */
const SHELL_ACTIONS: Record<string, (control: HTMLElement, shell: Shell) => unknown> = {
  ...confirmationActions(),
  'close-modal': (_c, shell) => shell.closeModal(),
  'toggle-profile': (_c, shell) => {
    // The state is flipped and drawn first, because the menu item to focus is looked up in the
    // freshly drawn page.
    shell.state.profileOpen = !shell.state.profileOpen;
    shell.render();
    // A menu button opens onto its first item, so the keyboard can go on from there.
    if (shell.state.profileOpen) shell.doc.querySelector<HTMLElement>('[data-account-menu] [role="menuitem"]')?.focus();
  },
  'save-answer': async (control, shell) => {
    // Every answer control carries its id; one without is refused at the host's door.
    await shell.api.saveAnswer(data(control, 'id') as string);
    await refreshKeepingPlayback(shell);
    shell.toast('Answer saved with its sources.');
  },
  'unsave-answer': async (control, shell) => {
    await shell.api.unsaveAnswer(data(control, 'id') as string);
    await refreshKeepingPlayback(shell);
    shell.toast('Saved answer removed.');
  },
  // A failed stop skips the toast and travels up to `handleClick`, which shows it, so the message
  // never claims a stop that did not succeed.
  stop: async (_c, shell) => {
    await shell.stopNow();
    shell.toast('Microphone stopped. Saved audio may still be transcribing.');
  },
  'profile-signout': async (_c, shell) => {
    // Both counters move before the first await, so they have already changed while the stop and
    // the sign-out are still running.
    shell.vars.profileLoadGeneration++;
    shell.vars.photoGeneration++;
    try {
      // Recording stops while the account is still signed in. If the stop fails, the sign-out is
      // not attempted and the failure is shown as a toast.
      await shell.stopNow();
      await shell.api.account({ action: 'signOut', scope: 'local' });
      await shell.refresh();
    } catch (failure) {
      shell.toast(errorMessage(failure), true);
    }
  },
  note: (_c, shell) => {
    // Only a stored true opens the note form; a missing snapshot or missing settings lead to the
    // privacy page as well.
    if (shell.state.data?.settings?.notes !== true) {
      shell.toast('Enable notes in Privacy center first.');
      shell.navigate('privacy');
      return;
    }
    shell.controllers.noteModal?.(shell);
  },
};

const roomsOf = (shell: Shell) => shell.controllers.rooms ?? [];

/**
 * Rooms are asked one after another, and the first to answer with a truthy value ends the search.
 * After them the controllers' table comes before the shell's, so a controller entry replaces a
 * shell action of the same name.
 */
async function runAction(value: string, control: HTMLElement, shell: Shell): Promise<void> {
  for (const room of roomsOf(shell)) if (room.action && (await room.action(value, control, shell))) return;
  const handler = entry(shell.controllers.actions, value) ?? entry(SHELL_ACTIONS, value);
  if (handler) await handler(control, shell);
}

/** The marked control under the last press, and its marks as text. */
let pressed: { control: HTMLElement; marks: string } | null = null;
/** A control whose click was taken at the release because a redraw replaced it under the press. */
let rescued: HTMLElement | null = null;

/**
 * The separator keeps neighbouring marks apart: page "ab" without a record and page "a" with
 * record "b" would otherwise give the same text. A missing mark and an empty one count as equal.
 */
function marksOf(control: Element): string {
  return ['page', 'record', 'question', 'action', 'ms', 'id'].map((name) => control.getAttribute(`data-${name}`) ?? '').join('\u0000');
}

/**
 * Runs without a pause up to the first await, so the simple routes have acted by the time the call
 * returns. Failures end in the catch below, since the listeners do not wait for the promise.
 */
export async function handleClick(shell: Shell, event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>(MARKED);
  // A control that an earlier handler has already taken out of the page no longer acts.
  if (!control || !shell.doc.body.contains(control)) return;
  if (control.closest('[data-login]')) return;
  const route = routeOf(
    { page: data(control, 'page'), record: data(control, 'record'), question: data(control, 'question'), action: data(control, 'action') },
    isDisabled(control),
  );
  if (route.kind === 'none') return;
  // Must come before any await, as the browser follows a link as soon as the event's handlers have
  // returned. A click without a route was left to the browser above.
  if (route.kind === 'page' || control.tagName === 'A') event.preventDefault();
  try {
    switch (route.kind) {
      case 'page':
        shell.navigate(route.value);
        break;
      case 'record': {
        // A missing mark reads as 0 through `Number(null)`, "2500" gives 2500, and text that is no
        // number falls back to 0 in the next step.
        const ms = Number(data(control, 'ms'));
        const where = recordRoute(shell.state.data, route.value, Number.isFinite(ms) ? ms : 0);
        if (where.kind === 'toast') shell.toast(where.message);
        else if (where.kind === 'file') await shell.controllers.openFile?.(where.id, where.ms, shell);
        else {
          // Set ahead of the navigation, so that the detail page finds the position when it is
          // drawn.
          shell.state.seek = where.seek;
          shell.navigate('detail', { id: where.id });
        }
        break;
      }
      case 'question':
        await shell.controllers.actions?.ask?.(control, shell);
        break;
      case 'action':
        // The submit event follows this click and `handleSubmit` deals with it; acting here too
        // would do the work twice. A button of type submit that belongs to no form still runs its
        // action.
        if (control instanceof HTMLButtonElement && control.type === 'submit' && control.form) return;
        await runAction(route.value, control, shell);
        break;
    }
  } catch (failure) {
    shell.showFailure(failure);
  }
}

/**
 * Of several fields with one name the last wins, and a file becomes empty text. Unchecked boxes
 * and disabled fields are absent from the form data, so a handler can meet undefined.
 */
function collect(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) values[name] = typeof value === 'string' ? value : '';
  return values;
}

const SHELL_FORMS: Record<string, (values: Record<string, string>, form: HTMLFormElement, shell: Shell) => unknown> = {
  // The save comes first: if it fails, the dialog and the answers stay as they are. Once it has
  // succeeded, the answers on show may rest on the old text and are dropped before the re-read.
  correct: async (values, _f, shell) => {
    await shell.api.updateTranscript({ id: values.id, text: values.text });
    shell.resetLiveAnswers(false);
    shell.state.answers = [];
    shell.closeModal();
    await shell.refresh();
    shell.toast('Correction saved. The original is preserved.');
  },
  // The setting is stored as a whole list, so the known entries are sent along with the new one;
  // sending the new one alone would leave them out.
  schedule: async (values, _f, shell) => {
    const schedules = (shell.state.data?.settings?.schedules as unknown[] | undefined) ?? [];
    const entry = { time: values.time, minutes: Number(values.minutes), days: [0, 1, 2, 3, 4, 5, 6], enabled: true };
    await shell.api.settings({ schedules: [...schedules, entry] });
    await shell.refresh();
    shell.toast('Daily reminder added. Recording still needs approval.');
  },
  // Line ends and commas both separate names, and empty pieces are dropped: "a.exe, b.exe", a
  // blank line and " c.exe " give three trimmed names. An empty field clears the list.
  exclusions: async (values, _f, shell) => {
    const excludedApps = String(values.apps ?? '').split(/[\r\n,]+/).map((s) => s.trim()).filter(Boolean);
    await shell.api.settings({ excludedApps });
    await shell.refresh();
    shell.toast('Application exclusions saved.');
  },
  // Only line ends separate reminders, because a reminder is free text that may itself contain a
  // comma.
  contexts: async (values, _f, shell) => {
    const excludedContexts = String(values.contexts ?? '').split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
    await shell.api.settings({ excludedContexts });
    await shell.refresh();
    shell.toast('Private-context reminders saved.');
  },
};

export async function handleSubmit(shell: Shell, event: SubmitEvent): Promise<void> {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  const value = form?.getAttribute('data-form');
  if (!form || !value) return;
  // Without this the browser would send the form itself and leave the page. It must happen before
  // the first await.
  event.preventDefault();
  // Shows the browser's own messages at the fields and stops here, with the submit button still
  // enabled.
  if (!form.reportValidity()) return;
  const values = collect(form);
  // A form sent from code, as Enter does in `handleFieldKeys`, names no submitter, so the form's
  // first submit button stands in for it.
  const submitter = (event.submitter as HTMLButtonElement | null) ?? form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Disabled while the handler runs, so a second press on the button cannot send the same form
  // again.
  if (submitter) submitter.disabled = true;
  try {
    for (const room of roomsOf(shell)) if (room.submit && (await room.submit(form, values, shell))) return;
    const handler = entry(shell.controllers.forms, value) ?? entry(SHELL_FORMS, value);
    if (handler) await handler(values, form, shell);
  } catch (failure) {
    shell.showFailure(failure);
  } finally {
    // This also runs after the early return for a room. A redraw may have replaced the button
    // meanwhile, and the old one then needs no change.
    if (submitter && submitter.isConnected) submitter.disabled = false;
  }
}

function settingValue(control: HTMLInputElement | HTMLSelectElement): unknown {
  const key = control.dataset.setting;
  if (control instanceof HTMLInputElement && control.type === 'checkbox') return control.checked;
  // These two keys are kept as numbers. For retention the shortening test in `changeSetting`
  // depends on it, as it compares numbers only.
  if (key === 'retentionDays' || key === 'glassIntensity') return Number(control.value);
  return control.value;
}

/**
 * Saves one setting from its control. Switching the microphone or the recording approval off also
 * stops capture, a shorter retention waits for confirmation, and a failure is thrown to
 * `handleChange`, which shows it and re-reads.
 */
async function changeSetting(shell: Shell, control: HTMLInputElement | HTMLSelectElement): Promise<void> {
  const { state, controllers, api } = shell;
  const key = control.dataset.setting as string;
  const value = settingValue(control);
  let saves: Array<Promise<unknown>> = [];
  // Stopping starts at once, before the setting is stored. The promises are gathered here and
  // awaited further down together with the save.
  if ((key === 'microphone' || key === 'recordingApproval') && value === false) {
    shell.cancelPendingStart();
    const stopping = controllers.capture?.stop({ discard: false });
    controllers.micCheck?.stop();
    saves = [Promise.resolve(stopping), ...(controllers.capture?.pending?.() ?? [])];
  }
  const stored = state.data?.settings?.[key];
  // With 30 days stored and 7 chosen, the control goes back to 30 and the dialog receives 7;
  // nothing is saved here. An equal or longer period goes straight on to the save.
  if (key === 'retentionDays' && typeof stored === 'number' && typeof value === 'number' && value < stored) {
    control.value = String(stored);
    confirmRetention(shell, value);
    return;
  }
  // Takes the settings from the reply instead of doing a full refresh, and puts them in the state
  // before the theme is set anew.
  if (key === 'reducedMotion') {
    const settings = await api.settings({ [key]: value } as SettingsLike);
    if (state.data) state.data.settings = settings;
    shell.setTheme();
    shell.toast('Preference saved.');
    return;
  }
  // A failed settings call rejects at once, while `allSettled` waits for every audio save and
  // never rejects. Lost audio is therefore asked for separately in the next step.
  await Promise.all([api.settings({ [key]: value } as SettingsLike), Promise.allSettled(saves)]);
  const saveError = saves.length ? controllers.capture?.saveError?.() : null;
  if (saveError) throw new Error(errorMessage(saveError));
  await shell.refresh();
  shell.toast('Preference saved.');
}

export async function handleChange(shell: Shell, event: Event): Promise<void> {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  const { state, controllers } = shell;
  const choice = target.getAttribute('data-model-choice');
  if (choice && target instanceof HTMLSelectElement) {
    // Any value other than the one tested here counts as local.
    const mode = target.value === 'openai' ? 'openai' : 'local';
    if (choice === 'file') state.fileAnswerMode = mode;
    if (choice === 'project') state.projectAnswerMode = mode;
  }
  // Every room hears of the change, and its answer is not looked at. Unlike clicks and submits, a
  // room cannot keep the event from the handling below.
  for (const room of roomsOf(shell)) room.change?.(event, shell);
  try {
    if (target.hasAttribute('data-profile-photo') && target instanceof HTMLInputElement) {
      await controllers.profilePhoto?.(target, shell);
    } else if (target.hasAttribute('data-setting') && (target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) {
      await changeSetting(shell, target);
    } else if (target.hasAttribute('data-timeline-date') && target instanceof HTMLInputElement) {
      // A cleared date field gives empty text, and the timeline then goes to today.
      state.date = target.value || today();
      shell.render();
    } else if (target.hasAttribute('data-timeline-filter') && target instanceof HTMLSelectElement) {
      const value = target.value;
      state.filter = value === 'audio' || value === 'note' ? value : 'all';
      controllers.updateInPlace?.(shell);
    }
  } catch (failure) {
    shell.toast(errorMessage(failure), true);
    // The control may still show a value that was not stored, so the snapshot is read again. If
    // that fails too, the first failure is already on show.
    await shell.refresh().catch(ignored('the re-read after a failure; the failure is shown and the next re-read catches up'));
  }
}

/**
 * Runs on every keystroke. Drafts are only noted in the state without a redraw, and file and
 * project drafts are kept by id, so each file or project has its own.
 */
export function handleInput(shell: Shell, event: Event): void {
  const target = event.target as HTMLInputElement | HTMLTextAreaElement | null;
  if (!target || !('value' in target)) return;
  const { state } = shell;
  if (target.hasAttribute('data-day-slider')) void shell.controllers.seekDay?.(Number(target.value), shell);
  else if (target.hasAttribute('data-timeline-search')) {
    state.search = target.value;
    shell.controllers.updateInPlace?.(shell);
  } else if (target.hasAttribute('data-ask-question')) state.question = target.value;
  else if (target.hasAttribute('data-live-draft')) state.liveDraft = target.value;
  else if (target.hasAttribute('data-file-question') && state.fileId) state.fileDrafts[state.fileId] = target.value;
  else if (target.hasAttribute('data-project-question') && state.projectId) state.projectDrafts[state.projectId] = target.value;
}

function openSearch(shell: Shell): void {
  // Nothing to search while locked, and redrawing would wipe the sign-in form.
  if (shell.locked()) return;
  // The search field belongs to the timeline, so the page has to change before the field can be
  // found and focused.
  shell.navigate('timeline');
  shell.doc.querySelector<HTMLInputElement>('[data-timeline-search]')?.focus();
}

/**
 * Returns true for every known shortcut, even when the lock keeps it from acting, so no later
 * handler and no browser default takes the key.
 */
function handleShortcut(shell: Shell, event: KeyboardEvent): boolean {
  const shortcut = shortcutOf(event);
  if (!shortcut) return false;
  event.preventDefault();
  if (shortcut === 'search') openSearch(shell);
  else if (shortcut === 'note') {
    // Notes belong to a signed-in account; the sign-in form stays as it is.
    if (!shell.locked()) shell.controllers.noteModal?.(shell);
  } else {
    // Noted before the stop and compared by identity afterwards. If it was null and an error is
    // there now, the values differ and the success toast is left out.
    const saveError = shell.controllers.capture?.saveError?.();
    shell.stopNow().then(
      // An error toast about a slice that could not be saved stays in view.
      () => shell.controllers.capture?.saveError?.() === saveError && shell.toast('Microphone stopped.'),
      (failure) => shell.toast(errorMessage(failure), true),
    );
  }
  return true;
}

// The day tabs run left to right; up and down are left to the page.
const DAY_TAB_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

function handleFieldKeys(shell: Shell, event: KeyboardEvent): boolean {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return false;
  // Enter while a text is being composed confirms the input method's suggestion and must not send.
  // Shift+Enter stays a line break.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && (target.hasAttribute('data-file-question') || target.hasAttribute('data-project-question'))) {
    event.preventDefault();
    // Unlike `submit()`, this checks the fields and fires the submit event, so the question takes
    // the same path as a press on the button.
    target.closest('form')?.requestSubmit();
    return true;
  }
  const tab = target.closest<HTMLElement>('[data-day-tab]');
  if (tab && DAY_TAB_KEYS.has(event.key)) {
    const tabs = Array.from(shell.doc.querySelectorAll<HTMLElement>('[data-day-tab]'));
    const next = moveIndex(event.key, tabs.indexOf(tab), tabs.length);
    // No move was found, so the key stays with the browser and the later handlers.
    if (next === null) return false;
    event.preventDefault();
    const day = tabs[next].getAttribute('data-day') ?? today();
    shell.state.date = day;
    shell.state.profileOpen = false;
    shell.render();
    // Drawing may have replaced the tabs, so the one to focus is looked up again by its day
    // instead of being taken from the old list.
    const moved = shell.doc.querySelector<HTMLElement>(`[data-day-tab][data-day="${CSS.escape(day)}"]`);
    moved?.focus();
    moved?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  }
  // Escape is taken only while the menu is open; otherwise it goes on to the rooms. Focus returns
  // to the button because the focused item may vanish with the menu.
  if (event.key === 'Escape' && shell.state.profileOpen) {
    event.preventDefault();
    shell.state.profileOpen = false;
    shell.render();
    shell.el.profileButton.focus();
    return true;
  }
  return false;
}

// The account menu runs top to bottom.
const MENU_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

function menuItems(shell: Shell): HTMLElement[] {
  return Array.from(shell.doc.querySelectorAll<HTMLElement>('[data-account-menu] [role="menuitem"]'));
}

function handleProfileMenuKeys(shell: Shell, event: KeyboardEvent): boolean {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return false;
  // Down opens the menu on its first item and Up on its last. The items are read after drawing,
  // since a closed menu may have none in the page.
  if (target === shell.el.profileButton && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    event.preventDefault();
    shell.state.profileOpen = true;
    shell.render();
    const items = menuItems(shell);
    (event.key === 'ArrowDown' ? items[0] : items[items.length - 1])?.focus();
    return true;
  }
  if (target.closest('[data-account-menu]')) {
    const items = menuItems(shell);
    // A key outside the set gives null and is left alone. Moving between items only shifts focus,
    // so no redraw is needed.
    const next = MENU_KEYS.has(event.key) ? moveIndex(event.key, items.indexOf(target), items.length) : null;
    if (next === null) return false;
    event.preventDefault();
    items[next].focus();
    return true;
  }
  return false;
}

/**
 * The order decides who gets a key: shortcuts, then fields, day tabs and Escape, then the rooms,
 * and the account menu last. The first to report the key as handled ends the chain.
 */
export function handleKey(shell: Shell, event: KeyboardEvent): void {
  if (handleShortcut(shell, event)) return;
  if (handleFieldKeys(shell, event)) return;
  for (const room of roomsOf(shell)) if (room.keydown?.(event, shell)) return;
  handleProfileMenuKeys(shell, event);
}

/** Registers the page-wide handlers once. */
export function attachRouters(shell: Shell): void {
  const doc = shell.doc;
  // Listens in the capture phase, so it notes the press before handlers further down can redraw
  // the page or stop the event. It also forgets a rescue whose click never came.
  doc.addEventListener('pointerdown', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>(MARKED) : null;
    pressed = control ? { control, marks: marksOf(control) } : null;
    rescued = null;
  }, true);
  // A redraw between press and release replaces the pressed control, and the browser then sends
  // no click at all: the control now under the pointer with the same marks takes it.
  doc.addEventListener('pointerup', (event) => {
    const before = pressed;
    pressed = null;
    // A control that is still in the page gets its click from the browser, and only the main
    // button counts as a click.
    if (!before || before.control.isConnected || event.button !== 0) return;
    const under = event.target instanceof Element ? event.target.closest<HTMLElement>(MARKED) : null;
    // The pointer may have moved, or the redraw may have put something else there; only a control
    // with the same marks stands for the one that was pressed.
    if (!under || marksOf(under) !== before.marks) return;
    // Set before the action runs, so that a click the browser sends after all is recognised below
    // and does not act a second time.
    rescued = under;
    void handleClick(shell, event);
  }, true);
  doc.addEventListener('click', (event) => {
    // Swallows one click at most, and only inside the rescued control. It returns before the rooms
    // and the closing of the menu are reached.
    if (rescued && event.target instanceof Node && rescued.contains(event.target)) {
      rescued = null;
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    // Read before the click acts: its redraw can replace the element that was hit.
    const outsideProfile = target !== null && !target.closest('[data-account-menu]') && !shell.el.profileButton.contains(target);
    // The route is read before the menu closes, so the same click also acts.
    void handleClick(shell, event);
    if (target) for (const room of roomsOf(shell)) room.click?.(target, shell);
    // The profile button does not count as outside: its own action has just opened the menu in
    // this same click, and this step would close it again at once.
    if (shell.state.profileOpen && outsideProfile) {
      shell.state.profileOpen = false;
      shell.render();
    }
  });
  doc.addEventListener('submit', (event) => void handleSubmit(shell, event as SubmitEvent));
  doc.addEventListener('change', (event) => void handleChange(shell, event));
  doc.addEventListener('input', (event) => handleInput(shell, event));
  doc.addEventListener('keydown', (event) => handleKey(shell, event));
  doc.getElementById('search-button')?.addEventListener('click', () => openSearch(shell));
  // Window controls have a mark of their own, which `MARKED` does not include. This separate
  // listener also runs when the one above returns early.
  doc.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-window-action]') : null;
    const action = control?.getAttribute('data-window-action');
    if (action) void shell.controllers.appearance?.windowControl?.(action, shell);
  });
}
