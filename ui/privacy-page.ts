// The Privacy controls page: Privacy mode, the sources that may be captured,
// application exclusions, private-context reminders, note retention with the
// storage in use, and export and deletion.
import type { ActionHandler } from './controllers.js';
import { countText, esc, size } from './format.js';
import { button, heading, icon, toggleSetting } from './markup.js';
import { aiStatus } from './routing.js';
import { desktopName, retentionSelect } from './settings-view.js';
import type { Shell } from './controllers.js';
import type { SettingsLike } from './types.js';

export const GIB = 1_073_741_824;

export const PRIVACY_TOASTS = {
  on: 'Privacy mode is on. Microphone capture and Smart answers are blocked.',
  off: 'Privacy mode is off. Capture still needs your approval.',
} as const;

/** The storage meter's filled share: 0 to 1, never more, and 0 for a size that is not a number. */
export function storageShare(bytes: unknown): number {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(1, n / GIB);
}

const lines = (list: unknown): string => (Array.isArray(list) ? list.filter((x) => typeof x === 'string').join('\n') : '');

function topPanel(settings: SettingsLike, smartEnabled: boolean): string {
  const on = settings.privacyMode === true;
  const [headline, text] = on
    ? ['A little space, just for you.', 'Privacy mode blocks new microphone sessions and Smart answers. Your existing memories and on-device AI remain available.']
    : smartEnabled
      ? [
          'Your vault stays on this device.',
          'Audio and text are encrypted at rest. No cloud memory sync. Choosing Smart answers sends your question and the available text, titles, and timestamps for the requested date to OpenAI; without a date, it sends all retained text; audio stays local.',
        ]
      : ['Your memories stay on this device.', 'Audio and text are encrypted at rest. No analytics, advertising, or automatic memory uploads. Smart answers require your opt-in and selection.'];
  return (
    `<section class="panel privacy-top${on ? ' on' : ''}">${icon('shield', 'shield')}<div><h2>${esc(headline)}</h2><p>${esc(text)}</p></div>` +
    button(on ? 'Turn privacy mode off' : 'Enter privacy mode', 'privacy-mode', 'shield', on ? 'primary' : 'secondary') +
    '</section>'
  );
}

function exclusionTexts(platform: unknown): { card: string; help: string; label: string } {
  const desktop = desktopName(platform);
  if (desktop === 'Windows') {
    return {
      card: 'Capture is blocked whenever a listed process is running, even in the background. Checks repeat every 3 seconds; this is not instant sensitive-content detection.',
      help: 'One .exe process name per line. Opening an excluded app stops capture; it never resumes automatically. A failed check also stops capture.',
      label: 'Excluded Windows process names',
    };
  }
  // Running processes can be checked only on Windows: elsewhere any listed name keeps capture off.
  return {
    card: `Running applications can be checked only on Windows. On ${desktop}, capture is refused while this list holds any name.`,
    help: 'Names are Windows process names (ending in .exe), one per line. Clear the list to record on this computer.',
    label: 'Excluded apps (checked on Windows only)',
  };
}

export function privacyPage(shell: Shell): string {
  const data = shell.state.data;
  const settings = data?.settings ?? {};
  const storage = data?.storage ?? {};
  const desktop = desktopName(data?.platform);
  const exclusions = exclusionTexts(data?.platform);
  const count = Number.isFinite(Number(storage.recordCount)) ? Number(storage.recordCount) : 0;
  const share = storageShare(storage.bytes);
  return (
    '<div class="privacy-page">' +
    heading('YOUR MEMORY. YOUR BOUNDARIES.', 'Privacy is personal.', 'Simple controls, honest limits, and the last word on what you keep.') +
    topPanel(settings, aiStatus(data).enabled === true) +
    '<section class="panel"><h2>Capture permissions</h2><p>Each source is a separate choice. Enabling the microphone here never starts it.</p>' +
    toggleSetting(settings, 'microphone', 'Microphone sessions', 'Record only after you approve a session lasting 15 minutes to 8 hours. Transcription runs on this device in English.') +
    toggleSetting(settings, 'notes', 'Notes & selected imports', 'Save your own text or choose a .txt, .md, or PCM .wav file. Nothing is imported automatically.') +
    '<div class="setting-row"><span class="setting-text"><strong>Camera, screen &amp; location</strong><span>Not collected in this version. Calendar and wearable connections are also not enabled.</span></span><span class="tag">Unavailable</span></div>' +
    '</section>' +
    `<section class="panel"><h2>Application exclusions</h2><p>${esc(exclusions.card)}</p>` +
    '<form data-form="exclusions" class="stack-form">' +
    `<label class="field"><span>${esc(exclusions.label)}</span><textarea name="apps" rows="3"${desktop === 'Windows' ? ` placeholder="${esc('zoom.exe\nteams.exe')}"` : ''}>${esc(lines(settings.excludedApps))}</textarea></label>` +
    `<small class="help">${esc(exclusions.help)}</small><button type="submit" class="button secondary">Save exclusions</button></form></section>` +
    '<section class="panel"><h2>Private places &amp; conversations</h2><p>Calvorin cannot detect a sensitive place or whether everyone consented. Use Privacy mode in medical, financial, intimate, or other private settings.</p>' +
    '<form data-form="contexts" class="stack-form">' +
    `<label class="field"><span>Your personal reminders</span><textarea name="contexts" rows="3" placeholder="${esc('At the doctor\nWhen another person has not agreed')}">${esc(lines(settings.excludedContexts))}</textarea></label>` +
    '<small class="help">These appear before capture. They are reminders, not location-based blocks.</small><button type="submit" class="button secondary">Save reminders</button></form></section>' +
    '<section class="panel"><h2>Storage &amp; retention</h2><p>Live recordings expire after seven calendar days unless kept by a project. Imported files remain until deleted. Notes use the period you choose below. Expiration is checked on launch and every minute while the app is open.</p>' +
    retentionSelect(settings.retentionDays, 'Delete notes after') +
    '<small class="help">Live recordings expire after seven calendar days unless kept by a project. Imported files remain until deleted. Shortening note retention deletes older notes and their saved answers.</small>' +
    `<meter class="storage-meter" min="0" max="1" value="${share}" aria-label="Storage used"></meter>` +
    `<p>${esc(`${size(storage.bytes)} encrypted storage`)} · ${esc(countText(count, 'memory', 'memories'))}</p>` +
    '<p class="help">16 kHz mono audio takes about 115 MB per hour of recording. The speech model adds about 78 MB to the application.</p></section>' +
    '<section class="panel"><h2>Export or let it go</h2><p>Exports include selected source audio, text, timestamps, and corrections in an unencrypted JSON file. Store them somewhere you trust.</p><div class="button-row">' +
    button('Export all memories', 'export', 'download', 'secondary') +
    button('Delete the last 15 minutes', 'delete-recent', 'trash', 'danger') +
    button('Delete all local memories', 'delete-all', 'trash', 'danger') +
    '</div><p>Deleting removes local audio, transcripts, corrections and the saved answers that depend on them. There is no cloud memory backup: outside backups, exports and copies must be deleted separately. Text already sent to OpenAI stays subject to its data retention terms. Deleted disk blocks are not guaranteed to be overwritten.</p></section>' +
    `<p class="notice-line">${esc(
      desktop === 'Windows'
        ? 'The vault key is protected by your Windows sign-in. This does not protect against malware or another program running as you. Lock Windows when you step away.'
        : `The vault key is protected by your ${desktop} user account. This does not protect against malware or another program running as you. Lock your screen when you step away.`,
    )}</p></div>`
  );
}

async function switchPrivacyMode(shell: Shell): Promise<void> {
  const { state, vars, controllers, api } = shell;
  const next = state.data?.settings?.privacyMode !== true;
  if (next) {
    shell.cancelPendingStart();
    controllers.capture?.stop({ discard: false });
    controllers.micCheck?.stop();
    // Its late reply is dropped; the page says it was cancelled.
    if (vars.pendingAnswer?.mode === 'openai') vars.pendingAnswer.cancelled = true;
  }
  await api.privacyMode(next);
  await shell.refresh();
  shell.toast(next ? PRIVACY_TOASTS.on : PRIVACY_TOASTS.off);
}

export function privacyActions(): Record<string, ActionHandler> {
  return { 'privacy-mode': (_c, shell) => switchPrivacyMode(shell) };
}
