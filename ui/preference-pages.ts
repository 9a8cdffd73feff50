// The pages that guard and explain what is kept (Settings, Privacy controls,
// Help), the introduction and the public web parts, as the shell is given them.
// What is typed into the Settings and Privacy forms survives their redraws.
import { appearanceActions } from './appearance.js';
import type { ActionHandler, Controllers, Room } from './controllers.js';
import { countText } from './format.js';
import { helpPage } from './help-page.js';
import { introductionActions, introductionForms, onboarding } from './introduction.js';
import { privacyActions, privacyPage } from './privacy-page.js';
import { confirmSmartScope, publicWebActions, publicWebForms, webAnswerHtml, webButton } from './public-web.js';
import { SETTINGS_TABS, settingsActions, settingsForms, settingsPage } from './settings-view.js';
import type { Shell } from './controllers.js';

type PreferencePage = 'settings' | 'privacy';
type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
interface Typed {
  values: Map<string, { value: string; checked: boolean }>;
  focused: string | null;
}

const ROOTS: Record<PreferencePage, string> = { settings: '.settings-page', privacy: '.privacy-page' };
const FIELDS = 'form[data-form] input, form[data-form] textarea, form[data-form] select';

/** What each page last drew, so a state update that changes nothing on it leaves it alone. */
const drawn = new WeakMap<Shell, { page: string; markup: string }>();
/** What was typed before the drawing under way, put back once it is in place. */
const carried = new WeakMap<Shell, Typed>();

function fieldKey(field: Element): string | null {
  const form = field.closest('form');
  const name = field.getAttribute('name');
  return form && name ? `${form.getAttribute('data-form')}\u0000${name}` : null;
}

const changed = (field: Field): boolean => {
  if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) return field.checked !== field.defaultChecked;
  if (field instanceof HTMLSelectElement) return Array.from(field.options).some((o) => o.selected !== o.defaultSelected);
  return field.value !== field.defaultValue;
};

// A form whose own request is under way (its button is disabled meanwhile) is drawn from what it saved.
const submitting = (form: HTMLFormElement): boolean =>
  Boolean(form.querySelector('button[type="submit"]:disabled, fieldset:disabled'));

/** The fields of the shown page that differ from how it drew them. */
function typedOn(shell: Shell, page: PreferencePage): Typed | null {
  const root = shell.el.main.querySelector(ROOTS[page]);
  if (!root) return null;
  const values: Typed['values'] = new Map();
  for (const field of root.querySelectorAll<Field>(FIELDS)) {
    const key = fieldKey(field);
    if (!key || !changed(field) || submitting(field.form as HTMLFormElement)) continue;
    values.set(key, { value: field.value, checked: field instanceof HTMLInputElement && field.checked });
  }
  const active = shell.doc.activeElement;
  const focused = active && root.contains(active) ? fieldKey(active) : null;
  return { values, focused };
}

/** Puts back what was typed before the last drawing, and the focus with it. */
export function restoreTyped(shell: Shell): void {
  const typed = carried.get(shell);
  carried.delete(shell);
  if (!typed) return;
  for (const field of shell.el.main.querySelectorAll<Field>(FIELDS)) {
    const key = fieldKey(field);
    const kept = key ? typed.values.get(key) : undefined;
    if (kept) {
      if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) field.checked = kept.checked;
      else field.value = kept.value;
    }
    if (key !== null && key === typed.focused) field.focus({ preventScroll: true });
  }
}

const recorded = (page: PreferencePage, view: (shell: Shell) => string) => (shell: Shell): string => {
  const typed = typedOn(shell, page);
  if (typed) carried.set(shell, typed);
  const markup = view(shell);
  drawn.set(shell, { page, markup });
  return markup;
};

const views = { settings: recorded('settings', settingsPage), privacy: recorded('privacy', privacyPage), help: helpPage };

/** A state update on these pages: a redraw only when what the page shows changed. */
export function preferencePageChanged(shell: Shell): void {
  const page = shell.state.page;
  if ((page !== 'settings' && page !== 'privacy') || shell.state.aiBusy || shell.dialogOpen()) return;
  const before = drawn.get(shell);
  const now = (page === 'settings' ? settingsPage : privacyPage)(shell);
  if (before && before.page === page && before.markup === now) return;
  shell.render();
}

const param = (control: HTMLElement, name: string): string | null => control.getAttribute(`data-${name}`);
const SETTINGS_TAB_VALUES: ReadonlySet<string> = new Set(SETTINGS_TABS.map(([value]) => value));

/** The buttons these pages share: tabs, help links, the export, reminders and the background. */
const PREFERENCE_ACTIONS: Record<string, ActionHandler> = {
  'settings-tab': (control, shell) => {
    const tab = param(control, 'tab') ?? '';
    if (!SETTINGS_TAB_VALUES.has(tab)) return;
    shell.state.settingsTab = tab;
    shell.render();
  },
  'openai-key': (_c, shell) => shell.api.openHelp('openai-key'),
  'openai-usage': (_c, shell) => shell.api.openHelp('openai-usage'),
  'openai-privacy': (_c, shell) => shell.api.openHelp('openai-privacy'),
  'mic-help': (_c, shell) => shell.api.openHelp('microphone'),
  export: async (_c, shell) => {
    const reply = await shell.api.exportData({});
    if (reply && !reply.canceled) shell.toast(`Exported ${countText(Number(reply.count) || 0, 'memory', 'memories')}. The export is unencrypted.`);
  },
  'remove-schedule': async (control, shell) => {
    const id = param(control, 'id');
    const schedules = (shell.state.data?.settings?.schedules as Array<{ id: string }> | undefined) ?? [];
    await shell.api.settings({ schedules: schedules.filter((s) => s.id !== id) });
    await shell.refresh();
  },
  'import-background': async (_c, shell) => {
    const reply = await shell.api.importBackground();
    if (!reply || reply.canceled || !reply.settings || shell.locked() || !shell.state.data) return;
    shell.state.data.settings = reply.settings;
    shell.setTheme();
    shell.render();
  },
};

/** The Settings, Privacy and Help pages with the introduction and the public web parts. */
export const preferencesRoom: Room = {
  views,
  actions: { ...settingsActions(), ...privacyActions(), ...introductionActions(), ...publicWebActions(), ...appearanceActions, ...PREFERENCE_ACTIONS },
  forms: { ...settingsForms(), ...introductionForms(), ...publicWebForms() },
  afterRender: restoreTyped,
};

/** What the rest of the window asks of these pages. */
export function preferenceControllers(): Required<Pick<Controllers, 'onboarding' | 'webAnswerHtml' | 'webButton' | 'pageStateChanged' | 'confirmSmartScope'>> {
  return {
    onboarding,
    webAnswerHtml,
    webButton,
    pageStateChanged: preferencePageChanged,
    confirmSmartScope: (scope, question, proceed, shell) => confirmSmartScope(shell, scope, question, proceed),
  };
}
