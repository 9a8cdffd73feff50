// The Settings page: its five tabs drawn from the preferences, the speech engine,
// the storage summary and the window's material, and the Smart answers card in
// its hosted or own-key form with the one Smart answers action that may run.
import { safeBackgroundImage } from './appearance.js';
import { smartAvailability } from './ask-page.js';
import type { ActionHandler, FormHandler } from './controllers.js';
import { countText, dateTime, errorMessage, esc, size } from './format.js';
import { button, heading, toggleSetting } from './markup.js';
import { aiStatus } from './routing.js';
import type { Shell } from './controllers.js';
import type { AIStatus } from '../common/answers.js';
import type { EngineStatus } from '../common/audio.js';
import type { StorageSummary } from '../common/records.js';
import type { SettingsLike } from './types.js';
import { inputName } from './desktop.js';

/**
 * The tab strip and the check of the requested tab both read this list. A new entry also needs its
 * own branch in render: without one its button works and the panel carries its name, but the body
 * shown is that of the storage tab, the last branch there.
 */
export const SETTINGS_TABS = [
  ['appearance', 'Appearance'],
  ['recording', 'Recording'],
  ['transcription', 'Transcription'],
  ['smart', 'Smart answers'],
  ['storage', 'Storage'],
] as const;

/**
 * Whole days, in the order the select shows them.
 */
export const RETENTION_CHOICES = [1, 3, 7, 14, 30] as const;

/**
 * The texts updateAi leaves in the state for each outcome. A save ends in "enabled" or "off" by
 * the status that comes back, not by what was asked for; a failure takes its text from
 * errorMessage instead.
 */
export const AI_FEEDBACK = {
  testing: 'Testing your saved connection…',
  tested: 'Connection successful. No memories were sent.',
  disconnected: 'API key removed. OpenAI answers are off.',
  enabled: 'Smart answers are enabled. Choose Ask with Smart answers to use them.',
  off: 'Preferences saved. Smart answers are off.',
} as const;

/** "1 day", "3 days". */
export const dayCount = (n: number): string => `${n} ${n === 1 ? 'day' : 'days'}`;

/** The desktop's own name in texts that speak of it. */
export function desktopName(platform: unknown): string {
  // A platform that is not known yet counts as Windows, so a page drawn before the first snapshot
  // already has full sentences. Any other value except 'darwin', null included, gives Linux.
  if (platform === 'win32' || platform === undefined) return 'Windows';
  return platform === 'darwin' ? 'macOS' : 'Linux';
}

/** The note retention select, the stored period chosen. */
export function retentionSelect(stored: unknown, label: string, saves = true): string {
  // The comparison is strict and against numbers: a stored 7 marks "7 days", while a stored '7' or
  // 5 marks nothing, and a browser then shows the first option, "1 day".
  const options = RETENTION_CHOICES.map((n) => `<option value="${n}"${stored === n ? ' selected' : ''}>${esc(dayCount(n))}</option>`).join('');
  // Without data-setting the select is a plain form field, read by its name when its form is
  // submitted. With it, the select is marked as a control that stands for a stored setting.
  const mark = saves ? ' data-setting="retentionDays"' : '';
  return `<label class="field"><span>${esc(label)}</span><select${mark} name="retentionDays">${options}</select></label>`;
}

/**
 * All the state that render draws from comes in through this object, so the same input gives the
 * same page. The markup helpers are handed in with it as well.
 */
export interface SettingsInput {
  settings: SettingsLike;
  engine?: EngineStatus | null;
  /**
   * May be missing or incomplete: the storage tab puts an empty object in its place and counts
   * from the records first.
   */
  storage?: Partial<StorageSummary> | null;
  /** The records as the user knows them: a recording is one source however many slices it holds. */
  records?: ReadonlyArray<{ type?: unknown; sessionId?: unknown; origin?: unknown; id?: unknown }>;
  /**
   * Any string is accepted here; render replaces one that is not in SETTINGS_TABS by 'storage'.
   */
  tab: string;
  material?: { backgroundMaterial?: unknown } | null;
  /**
   * Finished markup, put into the page without escaping, so whoever builds it has to escape the
   * texts in it first.
   */
  aiSettings: string;
  platform?: unknown;
  toggleSetting: typeof toggleSetting;
  button: typeof button;
  size: typeof size;
}

const THEMES = [['system', 'System'], ['dark', 'Dark'], ['light', 'Light']] as const;
const BACKGROUNDS = [['forest-pool', 'Forest pool'], ['sea-arch', 'Sea arch'], ['palm-shore', 'Palm shore'], ['transparent', 'Transparent']] as const;
/**
 * Backgrounds that are no longer offered to everyone. A name from this table joins the select only
 * while it is the stored value, so a user who has it still sees the right choice marked and can
 * move away from it.
 */
const OLDER_BACKGROUNDS: { readonly [value: string]: string } = { midnight: 'Midnight', aurora: 'Aurora', blueprint: 'Blueprint', dusk: 'Dusk', cloud: 'Cloud' };
const POSITIONS = [
  ['top-left', 'Top left'], ['top-center', 'Top center'], ['top-right', 'Top right'],
  ['center-left', 'Middle left'], ['center', 'Center'], ['center-right', 'Middle right'],
  ['bottom-left', 'Bottom left'], ['bottom-center', 'Bottom center'], ['bottom-right', 'Bottom right'],
] as const;
const MOTIONS = [['system', 'Follow system'], ['reduce', 'Reduce motion'], ['full', 'Full motion']] as const;
const SIZES = [['compact', 'Compact'], ['normal', 'Normal'], ['large', 'Large']] as const;
const LENGTHS = [15, 30, 60] as const;

/**
 * Returns the stored value only when the list has it, which also proves it is a string and makes
 * the cast hold. A missing or unknown theme, for example, comes back as 'system', so one choice is
 * marked whatever was stored.
 */
const known = (list: readonly (readonly [string, string])[], value: unknown, fallback: string): string =>
  list.some(([v]) => v === value) ? (value as string) : fallback;

/**
 * Title, text and help are escaped here, so a caller may pass a device label from the settings as
 * the title. The control goes in as it is and must already be markup.
 */
function row(title: string, text: string, control: string, help = ''): string {
  return (
    `<div class="setting-row"><span class="setting-text"><strong>${esc(title)}</strong><span>${esc(text)}</span>` +
    (help ? `<small class="help">${esc(help)}</small>` : '') +
    `</span><div class="setting-control">${control}</div></div>`
  );
}

/**
 * Only the title and the text are escaped. The body is joined in raw, and an empty text leaves out
 * its paragraph.
 */
function card(title: string, body: string, text = ''): string {
  return `<section class="panel settings-card"><h2>${esc(title)}</h2>${text ? `<p>${esc(text)}</p>` : ''}${body}</section>`;
}

/**
 * An option is marked only if the value is among the options. The motion and size callers pass
 * their value through known first; the background caller instead adds options for older names and
 * for the user's own image.
 */
function select(key: string, label: string, options: readonly (readonly [string, string])[], value: string): string {
  const items = options.map(([v, name]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(name)}</option>`).join('');
  return `<select data-setting="${esc(key)}" aria-label="${esc(label)}">${items}</select>`;
}

/**
 * The label and the group name are escaped, but key and option values go into the attributes as
 * they are, so they must come from constants such as THEMES. With the value 'dark', the Dark
 * button gets aria-pressed "true" and the other two "false".
 */
function pressedGroup(name: string, key: string, options: readonly (readonly [string, string])[], value: string): string {
  const buttons = options
    .map(
      ([v, label]) =>
        `<button type="button" class="button secondary choice" data-action="set-appearance-setting" data-key="${key}" data-value="${v}" aria-pressed="${v === value}">${esc(label)}</button>`,
    )
    .join('');
  return `<div class="choice-group" role="group" aria-label="${esc(name)}">${buttons}</div>`;
}

/** The stored background as the select shows it. */
export function shownBackground(stored: unknown): string {
  // Missing, empty and non-string values, and the name 'satin', show as the forest pool. Other
  // strings pass unchanged: 'dusk' stays 'dusk', which lets appearanceTab find its older label.
  return typeof stored === 'string' && stored && stored !== 'satin' ? stored : 'forest-pool';
}

/**
 * Asked only while the transparent background is chosen. A material that is not known yet falls to
 * the last text, the solid fallback.
 */
function transparencyHelp(material: unknown): string {
  if (material === 'acrylic') return 'Windows provides the blur behind this window.';
  if (material === 'mica') return 'Windows is using a wallpaper-based fallback for this window.';
  return 'A solid fallback is active because native transparency is unavailable.';
}

function appearanceTab(input: SettingsInput): string {
  const s = input.settings;
  const desktop = desktopName(input.platform);
  const background = shownBackground(s.background);
  // A fresh copy for each draw: the options pushed below belong to this user's settings and must
  // not stay in the shared list for the next draw.
  const options: Array<readonly [string, string]> = [...BACKGROUNDS];
  // The own-property test keeps names that every object inherits, such as 'constructor', from
  // passing as a table entry. A stored 'dusk' adds the option "Dusk (previous)".
  if (Object.prototype.hasOwnProperty.call(OLDER_BACKGROUNDS, background)) options.push([background, `${OLDER_BACKGROUNDS[background]} (previous)`]);
  const picture = safeBackgroundImage(s.customBackgroundDataUrl);
  // The own image can be chosen only once one is stored; before that, the Choose image button is
  // the way to get it.
  if (typeof s.customBackgroundDataUrl === 'string' && s.customBackgroundDataUrl) options.push(['custom', 'Your image']);
  // The preview needs both the 'custom' choice and an address returned by safeBackgroundImage, so
  // a stored image stays out of sight while another backdrop is active.
  const preview = background === 'custom' && picture ? `<img class="background-preview" src="${esc(picture)}" alt="Your selected background image">` : '';
  const backgroundHelp = background === 'transparent' ? transparencyHelp(input.material?.backgroundMaterial) : 'Images stay fixed behind the workspace and are cropped to fill the window.';
  // The test is on the type and not on truthiness, because 0 is a valid end of the slider and has
  // to survive. Missing values, strings and NaN become 55.
  const intensity = typeof s.glassIntensity === 'number' && Number.isFinite(s.glassIntensity) ? s.glassIntensity : 55;
  const parts = [
    row('Appearance', 'Choose the appearance of your workspace.', pressedGroup('Appearance', 'theme', THEMES, known(THEMES, s.theme, 'system')), `System follows your ${desktop} appearance.`),
    row(
      'Background',
      'Choose a backdrop for your workspace.',
      select('background', 'Background', options, background) + input.button('Choose image', 'import-background', 'upload', 'secondary') + preview,
      backgroundHelp,
    ),
  ];
  // The slider belongs to the transparent background alone, so the card has six rows with it and
  // five without. Rows show in the order they are pushed, which puts this one between Background
  // and Motion.
  if (background === 'transparent') {
    parts.push(
      row(
        'Transparency',
        'Adjust the glass surfaces while keeping text readable.',
        `<input type="range" min="0" max="100" step="5" value="${esc(intensity)}" data-setting="glassIntensity" aria-label="Transparency"><output>${esc(intensity)}%</output>`,
        desktop === 'Windows'
          ? 'Windows controls the native blur. A fallback may be used when this window is inactive, battery saver is on, or system transparency effects are off.'
          : `${desktop} draws no blur behind this window, so the glass surfaces sit on a solid fallback.`,
      ),
    );
  }
  // Only the label changes with the desktop, for example to "Follow macOS". The value stays
  // 'system', so the stored preference can still be checked against MOTIONS further down.
  const motions = MOTIONS.map(([v, label]) => [v, v === 'system' ? `Follow ${desktop}` : label] as const);
  parts.push(
    row('Motion', 'Control animations and interface movement.', select('reducedMotion', 'Motion', motions, known(MOTIONS, s.reducedMotion, 'system'))),
    row(
      'Compact recorder',
      'Choose where the small recorder opens.',
      pressedGroup('Compact recorder position', 'compactPosition', POSITIONS, known(POSITIONS, s.compactPosition, 'top-right')),
      'The compact recorder button in the title bar opens compact mode. Restore full window returns to your workspace.',
    ),
    row('Transcript size', 'Choose a comfortable reading size.', select('transcriptSize', 'Transcript size', SIZES, known(SIZES, s.transcriptSize, 'normal'))),
  );
  return card('Appearance', parts.join(''));
}

/**
 * A reminder as it is stored. The fields are unknown because nothing checks them before they are
 * drawn; recordingTab turns each one into text where it uses it.
 */
interface Schedule {
  id?: unknown;
  time?: unknown;
  minutes?: unknown;
}

function recordingTab(input: SettingsInput): string {
  const s = input.settings;
  const desktop = desktopName(input.platform);
  // Only a stored true ticks the box. An approval must not appear from a missing value or from
  // something merely truthy, such as 1.
  const approval =
    '<label class="check-row"><input type="checkbox" data-setting="recordingApproval"' +
    `${s.recordingApproval === true ? ' checked' : ''}><span class="check-text"><strong>Approve recording on this device</strong>` +
    '<span>I approve Calvorin using my microphone and processing recordings locally on this device.</span></span></label>' +
    '<small class="help">Recording begins only when you press Start. Unchecking stops recording and revokes this saved approval.</small>';
  // On Windows the stored label is shown as it is, and without one the title reads "Windows
  // default". On the other desktops inputName gets the raw value, missing or not, and decides the
  // name.
  const device = desktop === 'Windows'
    ? typeof s.microphoneDeviceLabel === 'string' && s.microphoneDeviceLabel ? s.microphoneDeviceLabel : `${desktop} default`
    : inputName(s.microphoneDeviceLabel);
  const microphone =
    input.toggleSetting(s, 'microphone', 'Allow microphone sessions', 'Microphone access is separate from your saved recording approval.') +
    row(device, 'Choose your input and run a short level check. Changes apply to your next session.', input.button('Choose microphone', 'microphone-settings', 'mic', 'secondary'));
  const device2 =
    input.toggleSetting(s, 'startup', `Open when I sign in to ${desktop}`, 'Opening Calvorin never activates the microphone.') +
    input.toggleSetting(s, 'notifications', 'Reminder notifications', 'Only the session reminders you configure.') +
    `<small class="help">${esc(`Capture stops when ${desktop} locks or sleeps. Resume requires your approval.`)}</small>`;
  // Anything but an array counts as no reminders, which leaves just the form for adding one. The
  // entries themselves must be objects; only their fields may be missing.
  const schedules = Array.isArray(s.schedules) ? (s.schedules as Schedule[]) : [];
  // An entry with the time '09:00' and 30 minutes reads "09:00 · Daily · 30 min". Missing fields
  // turn into empty text, and the id goes to the Remove button as a string so that the press can
  // name its entry.
  const rows = schedules
    .map(
      (entry) =>
        `<div class="schedule-row"><span>${esc(`${String(entry.time ?? '')} · Daily · ${String(entry.minutes ?? '')} min`)}</span>` +
        `${input.button('Remove', 'remove-schedule', '', 'secondary', { id: String(entry.id ?? '') })}</div>`,
    )
    .join('');
  // No length is marked as selected, so a browser starts with the first one, 15 minutes.
  const lengths = LENGTHS.map((m) => `<option value="${m}">${m} minutes</option>`).join('');
  const reminders =
    rows +
    '<form class="inline-form" data-form="schedule">' +
    '<label class="field"><span>Local time</span><input type="time" name="time" value="09:00" required></label>' +
    `<label class="field"><span>Session length</span><select name="minutes">${lengths}</select></label>` +
    '<button type="submit" class="button secondary">Add reminder</button></form>';
  return (
    card('Recording approval', approval) +
    card('Microphone', microphone) +
    card('On this device', device2) +
    card('Session reminders', reminders, 'Reminders ask you to approve a session. They never start recording.') +
    card('Capture boundaries', `<button type="button" class="button secondary" data-page="privacy"><span>Privacy controls</span></button>`, 'Manage application exclusions, private-context reminders and Privacy mode.')
  );
}

function transcriptionTab(input: SettingsInput): string {
  // An engine that has not reported yet looks the same as one that is unavailable: only available
  // === true counts as installed. The setup text appears below the tag just in the unavailable
  // case, and only when it is a string.
  const tag = input.engine?.available === true ? 'Whisper installed' : 'Engine unavailable';
  return (
    card(
      'On-device transcription',
      `<span class="tag">${esc(tag)}</span>` +
        (input.engine?.available !== true && typeof input.engine?.setup === 'string' ? `<p>${esc(input.engine.setup)}</p>` : '') +
        `<p>English speech is transcribed locally. Live previews are provisional; saved audio provides the answer evidence.</p>` +
        '<p>Transcripts can mishear speech. Open a source and listen before relying on an exact quote.</p>',
    ) +
    card(
      'Recording answers',
      '<p>Questions detected in a recording are answered only from that recording’s saved transcript. File Chats and Projects keep their own context.</p>' +
        '<p>Processing speed depends on this computer. Calvorin shows when a transcript or answer is still being prepared.</p>',
    )
  );
}

/** Notes, imported files and recordings, each live recording counted once for all its slices. */
export function sourceCount(records: NonNullable<SettingsInput['records']>): number {
  // Live slices are gathered by session and everything else is counted singly. Three slices of one
  // session, one imported audio file and one note make a set of one session and a count of 2, so
  // the result is 3.
  const sessions = new Set<unknown>();
  let count = 0;
  for (const r of records) {
    // A slice joins its session only with a non-empty string as its session id; without one it
    // counts by itself and is not lost. Imported audio is kept out here even if it has a session
    // id.
    if (r.type === 'audio' && r.origin !== 'import' && typeof r.sessionId === 'string' && r.sessionId) sessions.add(r.sessionId);
    else count++;
  }
  return count + sessions.size;
}

function storageTab(input: SettingsInput): string {
  const storage = input.storage ?? {};
  // The records win whenever there is a list, and an empty list means 0 without a look at the
  // summary. Only a missing list falls back to recordCount, where a value that is no finite number
  // also gives 0.
  const count = input.records ? sourceCount(input.records) : Number.isFinite(Number(storage.recordCount)) ? Number(storage.recordCount) : 0;
  return (
    card(
      'Encrypted storage',
      `<p>${esc(`${input.size(storage.bytes)} · ${countText(count, 'saved source', 'saved sources')}`)}</p><p>Your recordings, transcripts, chats and project membership are encrypted on this device.</p>`,
    ) +
    card(
      'Retention',
      '<p>Live recordings expire after seven calendar days unless a project keeps them. Imported files stay until you delete them. Project membership can extend retention.</p>' +
        retentionSelect(input.settings.retentionDays, 'Keep notes for') +
        '<small class="help">Shortening retention deletes older notes and dependent saved answers.</small>',
    ) +
    card(
      'Export or delete',
      '<p>Exports are unencrypted. Deleting a source also removes answers that depend on it.</p><div class="button-row">' +
        input.button('Export memories', 'export', 'download', 'secondary') +
        input.button('Delete last 15 minutes', 'delete-recent', 'trash', 'danger') +
        input.button('Delete all memories', 'delete-all', 'trash', 'danger') +
        '</div>',
    )
  );
}

function render(input: SettingsInput): string {
  // This one value marks the tab, names the panel and picks the body, so the three cannot
  // disagree. Storage stands in for an unknown tab.
  const shown = SETTINGS_TABS.some(([value]) => value === input.tab) ? input.tab : 'storage';
  const tabs = SETTINGS_TABS.map(
    ([value, label]) =>
      `<button type="button" role="tab" class="tab" data-action="settings-tab" data-tab="${value}" aria-selected="${value === shown}">${esc(label)}</button>`,
  ).join('');
  // Only the body of the chosen tab is built here. The Smart answers markup is the exception,
  // since it arrives finished in the input.
  const content =
    shown === 'appearance'
      ? appearanceTab(input)
      : shown === 'recording'
        ? recordingTab(input)
        : shown === 'transcription'
          ? transcriptionTab(input)
          : shown === 'smart'
            ? input.aiSettings
            : storageTab(input);
  return (
    '<div class="settings-page">' +
    heading('', 'Settings', 'Make Calvorin feel like yours.') +
    `<div class="tabs" role="tablist" aria-label="Settings">${tabs}</div>` +
    `<div class="tab-panel" role="tabpanel" data-settings-tab="${shown}">${content}</div>` +
    '<footer class="settings-footer"><p>Choices save as you make them; a form saves with its own button.</p>' +
    '<button type="button" class="link-button" data-page="saved">Saved memories</button>' +
    '<button type="button" class="link-button" data-page="help">Help</button></footer></div>'
  );
}

/**
 * Frozen, so no importer can swap the render function for another.
 */
export const SettingsView = Object.freeze({ render });

// ---- the Smart answers card ----

export interface CardInput {
  ai: AIStatus;
  privacyMode: boolean;
  busy: boolean;
  /**
   * Plain text, escaped when it is drawn. An empty string hides the line but leaves it in the
   * card.
   */
  feedback: string;
  error: boolean;
}

/**
 * Stricter than the "Ready" tag of the hosted card: it also asks for a configured connection and
 * no running action. It decides whether that card offers the button that leads to the Ask page.
 */
const ready = (c: CardInput): boolean => c.ai.configured === true && c.ai.enabled === true && !c.privacyMode && !c.busy;

function feedbackLine(c: CardInput): string {
  // The paragraph is drawn even without a text, only hidden, because updateAi looks it up by
  // data-ai-feedback and fills it in place. An error has the alert role, which updateAi removes
  // again when the next action starts.
  const attrs = c.error ? ' class="ai-feedback error" role="alert"' : ' class="ai-feedback"';
  return `<p${attrs} data-ai-feedback aria-live="polite"${c.feedback ? '' : ' hidden'}>${esc(c.feedback)}</p>`;
}

/**
 * The caller decides about enabled, since the two cards have different conditions: the own-key
 * card also needs a saved key. Both include that nothing is running, so the "Working…" label goes
 * with a disabled button.
 */
function testButton(c: CardInput, enabled: boolean): string {
  return `<button type="button" class="button secondary" data-action="ai-test"${enabled ? '' : ' disabled'}><span>${c.busy ? 'Working…' : 'Test connection'}</span></button>`;
}

/**
 * The box has no value attribute, so a ticked one is submitted as 'on' and an unticked one not at
 * all. configureValues relies on exactly that.
 */
function consentBox(checked: boolean, text: string): string {
  return `<label class="check-row"><input type="checkbox" name="consent"${checked ? ' checked' : ''}><span>${esc(text)}</span></label>`;
}

export function sharedAiSettingsCard(c: CardInput): string {
  const enabled = c.ai.enabled === true;
  // Privacy mode comes first here: enabled answers under Privacy mode read "Paused by Privacy
  // mode", and the tag loses its active look.
  const tag = c.privacyMode ? 'Paused by Privacy mode' : enabled ? 'Ready' : 'Off';
  return (
    '<section class="panel ai-card" data-ai-card="hosted">' +
    `<div class="card-head"><h2 class="card-heading" tabindex="-1" data-ai-heading>Calvorin AI</h2><span class="tag${!c.privacyMode && enabled ? ' active' : ''}">${esc(tag)}</span></div>` +
    '<p>No personal API key is needed.</p>' +
    `<form data-form="ai-configure" autocomplete="off"><fieldset${c.busy ? ' disabled' : ''}>` +
    consentBox(
      enabled,
      'Enable Smart answers. When I choose them, Calvorin sends my question, recent conversation, and all available note and transcript text, titles, and timestamps for the requested date. If I do not specify a date, it sends all retained text to OpenAI. Audio stays local. OpenAI’s data retention terms apply.',
    ) +
    '<div class="button-row"><button type="submit" class="button primary"><span>Save preferences</span></button>' +
    (enabled ? button('Turn off', 'ai-disable', '', 'secondary') : '') +
    '</div></fieldset></form>' +
    '<div class="ai-test"><p>A connection test uses a small example without your memories.</p>' +
    testButton(c, enabled && !c.privacyMode && !c.busy) +
    '</div>' +
    feedbackLine(c) +
    '<div class="link-row">' +
    (ready(c) ? button('Ask with Smart answers', 'ai-open', 'spark', 'primary') : '') +
    button('Data & privacy', 'openai-privacy', '', 'link-button') +
    '</div></section>'
  );
}

function ownKeyCard(c: CardInput): string {
  const { ai } = c;
  const saved = ai.configured === true;
  const enabled = ai.enabled === true;
  // The first obstacle in the row names the state: no key, then answers off, then Privacy mode. A
  // saved key with answers off therefore reads "Key saved · answers off" even in Privacy mode,
  // unlike on the hosted card, where Privacy mode comes first.
  const tag = !saved ? 'Not connected' : !enabled ? 'Key saved · answers off' : c.privacyMode ? 'Paused by Privacy mode' : 'Enabled for selected questions';
  // Stands in the help text for a key without a hint, and shows only when a key is saved.
  const hint = typeof ai.keyHint === 'string' && ai.keyHint ? ai.keyHint : '••••';
  const label = saved ? 'Replace API key (optional)' : 'OpenAI API key';
  // The field never gets a value, only a placeholder. It is required just for the first key; later
  // an empty field is a valid answer, and configureValues then leaves the key out of the request.
  const keyField =
    `<label class="field"><span>${esc(label)}</span>` +
    // A text field masked by the style sheet: a password field would have the browser offer to save the key.
    '<input type="text" class="secret-field" name="apiKey" maxlength="512" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" data-ai-key' +
    `${saved ? '' : ' required'} placeholder="${saved ? 'Leave blank to keep your saved key' : 'Paste your API key'}"></label>` +
    `<small class="help">${esc(`${saved ? `Saved key ${hint}. ` : ''}The app encrypts your key on this device. The saved key is never displayed.`)}</small>`;
  // One exact model name means Economy. Everything else, a missing model included, marks Balanced,
  // so one of the two options is always selected.
  const economy = ai.model === 'gpt-6-luna';
  const model =
    '<label class="field"><span>Answer model</span><select name="model">' +
    `<option value="gpt-6.1-sol"${economy ? '' : ' selected'}>Balanced</option><option value="gpt-6-luna"${economy ? ' selected' : ''}>Economy</option>` +
    '</select></label><small class="help">Balanced for deeper reasoning; Economy for lighter questions.</small>';
  // The line is left out when dateTime gives back nothing for the stored value, so no label stands
  // there without a date.
  const tested = typeof ai.lastTestedAt === 'string' && dateTime(ai.lastTestedAt) ? `<p>${esc(`Last successful test: ${dateTime(ai.lastTestedAt)}`)}</p>` : '';
  // updateAi depends on three marks in this markup: data-ai-card tells it which card it has,
  // data-ai-key finds the field to empty, and data-ai-heading takes the focus after a redraw. The
  // heading needs tabindex="-1" for that, as a heading cannot be focused otherwise.
  return (
    '<section class="panel ai-card" data-ai-card="own-key">' +
    `<div class="card-head"><h2 class="card-heading" tabindex="-1" data-ai-heading>OpenAI answers</h2><span class="tag${enabled && !c.privacyMode ? ' active' : ''}">${esc(tag)}</span></div>` +
    '<p>Connect your own API key to reason about your captured text. You choose Local search or OpenAI for each question in Transcribe.</p>' +
    `<form data-form="ai-configure" autocomplete="off"><fieldset${c.busy ? ' disabled' : ''}>` +
    keyField +
    model +
    consentBox(
      enabled,
      'Enable OpenAI answers. When I choose OpenAI and ask a question, send my question, recent OpenAI questions and answers, and all available note and transcript text, titles, and timestamps for the requested date to OpenAI; without a date, send all retained text. Audio stays local. API usage is billed by OpenAI separately from its consumer chat product, and OpenAI’s data retention terms apply.',
    ) +
    `<div class="button-row"><button type="submit" class="button primary"><span>${c.busy ? 'Saving…' : 'Save preferences'}</span></button>` +
    (enabled ? button('Turn off', 'ai-disable', '', 'secondary') : '') +
    (saved ? button('Remove key', 'ai-disconnect', '', 'secondary') : '') +
    '</div></fieldset></form>' +
    '<div class="ai-test"><p>A connection test sends a small test prompt without memories. A small API charge may apply.</p>' +
    testButton(c, saved && enabled && !c.privacyMode && !c.busy) +
    tested +
    '</div>' +
    (c.privacyMode ? '<p>Privacy mode blocks OpenAI questions and connection tests.</p>' : '') +
    feedbackLine(c) +
    '<div class="link-row">' +
    button('Get an API key', 'openai-key', '', 'link-button') +
    button('API usage', 'openai-usage', '', 'link-button') +
    button('Data & privacy', 'openai-privacy', '', 'link-button') +
    '</div></section>'
  );
}

/** The hosted card when Smart answers go through the product's function, else the own-key card. */
export function aiSettingsCard(c: CardInput): string {
  // The choice hangs on the exact provider value; a status without a provider gets the own-key
  // card.
  return c.ai.provider === 'calvorin' ? sharedAiSettingsCard(c) : ownKeyCard(c);
}

function cardInput(shell: Shell): CardInput {
  const { state } = shell;
  // Before the first snapshot there is no data, and Privacy mode then counts as off. The last
  // three fields are the ones updateAi writes, which is how its progress and outcome reach the
  // next draw.
  return { ai: aiStatus(state.data), privacyMode: state.data?.settings?.privacyMode === true, busy: state.aiBusy, feedback: state.aiFeedback, error: state.aiError };
}

// ---- the page in the shell ----

export function settingsPage(shell: Shell): string {
  const { state } = shell;
  const data = state.data;
  // Without a snapshot the settings are an empty object, and the controls show their fallback
  // values. The Smart answers card is built on every draw, whichever tab is open.
  return SettingsView.render({
    settings: data?.settings ?? {},
    engine: data?.engine,
    storage: data?.storage,
    records: data?.records,
    tab: state.settingsTab,
    material: state.windowState,
    aiSettings: aiSettingsCard(cardInput(shell)),
    platform: data?.platform,
    toggleSetting,
    button,
    size,
  });
}

// ---- Smart answers actions ----

export async function updateAi(shell: Shell, action: 'configure' | 'test' | 'disconnect', values: Record<string, unknown> = {}): Promise<void> {
  const { state } = shell;
  // The flag is set before the first await, so a second press during a running action ends here
  // without a request and without touching the feedback of the first.
  if (state.aiBusy) return;
  state.aiBusy = true;
  state.aiFeedback = action === 'test' ? AI_FEEDBACK.testing : '';
  state.aiError = false;
  // The card is changed in place and not drawn again, so the choices made in the form stay as they
  // are while the request runs. If no card is in the page, only the state changes.
  const cardEl = shell.doc.querySelector<HTMLElement>('[data-ai-card]');
  if (cardEl) {
    // Disabling a fieldset disables every control inside it. The test button stands outside the
    // form and is handled separately below.
    for (const set of cardEl.querySelectorAll<HTMLFieldSetElement>('fieldset')) set.disabled = true;
    // The typed key leaves the page before the request starts. The request is not harmed, since
    // configureValues has already copied the key into values; after a failure the key has to be
    // entered again.
    for (const key of cardEl.querySelectorAll<HTMLInputElement>('[data-ai-key]')) key.value = '';
    const line = cardEl.querySelector<HTMLElement>('[data-ai-feedback]');
    if (line) {
      line.textContent = state.aiFeedback;
      line.hidden = !state.aiFeedback;
      // Clears the look and the alert role of an earlier failure, or the progress text would be
      // presented as an error.
      line.classList.remove('error');
      line.removeAttribute('role');
    }
    const test = cardEl.querySelector<HTMLButtonElement>('[data-action="ai-test"]');
    if (test) {
      test.disabled = true;
      test.textContent = 'Working…';
    }
    // Only the own-key card has a "Saving…" label when drawn as busy; the hosted card keeps its
    // text, so it is left alone here too.
    const save = cardEl.dataset.aiCard === 'own-key' ? cardEl.querySelector<HTMLElement>('button[type="submit"]') : null;
    if (save) save.textContent = 'Saving…';
  }
  try {
    // The spread comes last, so values must not have a field called action, which would replace
    // the one given.
    const status: AIStatus | undefined = await shell.api.ai({ action, ...values });
    // The window may have locked while the request was running. The reply is then not written into
    // the data.
    if (status && state.data && !shell.locked()) state.data.ai = status;
    // For a save, the returned status decides: asking for enabled and getting back enabled false,
    // or no status at all, gives the text that Smart answers are off.
    state.aiFeedback =
      action === 'test' ? AI_FEEDBACK.tested : action === 'disconnect' ? AI_FEEDBACK.disconnected : status?.enabled === true ? AI_FEEDBACK.enabled : AI_FEEDBACK.off;
  } catch (failure) {
    state.aiFeedback = errorMessage(failure);
    state.aiError = true;
  } finally {
    // Has to come before the draws below, or the card would be drawn once more as busy and stay
    // disabled.
    state.aiBusy = false;
    shell.renderNav();
    // The page is read only now, because the user may have moved on during the request. In
    // Settings the redraw replaces the button that had the focus, so the heading takes it; with
    // another tab open there is no heading and nothing happens. Outside Settings and Ask, a toast
    // tells the outcome.
    if (state.page === 'settings') {
      shell.render();
      shell.doc.querySelector<HTMLElement>('[data-ai-heading]')?.focus();
    } else if (state.page === 'ask') shell.render();
    else shell.toast(state.aiFeedback, state.aiError);
  }
}

/** The configure form's values: the key read once, trimmed, and gone from the values at once. */
export function configureValues(values: Record<string, string>, form: HTMLFormElement): Record<string, unknown> {
  // One tick stands for both fields: a ticked box gives enabled and consent as true, an unticked
  // one gives both as false.
  const on = values.consent === 'on';
  const out: Record<string, unknown> = { enabled: on, consent: on };
  // The hosted card has no model select. Without this test its request would carry a model that is
  // undefined.
  if (form.elements.namedItem('model')) out.model = values.model;
  const key = typeof values.apiKey === 'string' ? values.apiKey.trim() : '';
  // Changes the caller's own object, so nothing that handles these values afterwards can still
  // find the key in them.
  delete values.apiKey;
  // A blank field, or one with spaces only, sends no key at all, which is how "Leave blank to keep
  // your saved key" reaches the request.
  if (key) out.apiKey = key;
  return out;
}

export function settingsActions(): Record<string, ActionHandler> {
  return {
    'ai-disable': (_c, shell) => updateAi(shell, 'configure', { enabled: false }),
    'ai-disconnect': (_c, shell) => updateAi(shell, 'disconnect'),
    'ai-test': (_c, shell) => updateAi(shell, 'test'),
    'ai-open': (_c, shell) => {
      // Checked again at the press, since things may have changed after the button was drawn. The
      // mode or the tab is written before navigating, so the page that opens finds it in the
      // state; a refusal leads to the Smart answers tab.
      if (smartAvailability(shell, 'ask').allowed) {
        shell.state.askMode = 'openai';
        shell.navigate('ask');
      } else {
        shell.state.settingsTab = 'smart';
        shell.navigate('settings');
      }
    },
  };
}

export function settingsForms(): Record<string, FormHandler> {
  // The argument is evaluated first: configureValues takes the key out of the submitted values,
  // and only then does updateAi empty the field in the page.
  return {
    'ai-configure': (values, form, shell) => updateAi(shell, 'configure', configureValues(values, form)),
  };
}
