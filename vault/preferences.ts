// Checking a partial preference update, and repairing stored preferences at open.
import { randomUUID } from 'node:crypto';
import {
  BACKGROUNDS,
  COMPACT_POSITIONS,
  DEFAULT_SETTINGS,
  MOTION_PREFERENCES,
  RETENTION_DAY_CHOICES,
  THEMES,
  TRANSCRIPT_SIZES,
  type ReminderSchedule,
  type Settings,
} from '../common/records.js';
import { validNormalizedBackground } from './background-image.js';
import { cleanText, copy, hasControlCharacter, isPlainObject } from './text.js';
import { fail } from '../common/guards.js';

/**
 * Thrown word for word, and matched by the tests through this object. Some sentences repeat a
 * limit kept elsewhere, such as the 20 contexts, 30 applications and 20 reminders in
 * updatedSettings, so a new limit has to be changed in both places.
 */
export const PREFERENCE_MESSAGES = {
  notAnObject: 'Choose a preference to update.',
  customBackground: 'Choose a custom background with the image picker.',
  invalid: 'Invalid preference.',
  retentionDays: 'Choose 1, 3, 7, 14, or 30 days.',
  background: 'Choose one of the available backgrounds.',
  noCustomImage: 'Choose a custom background image first.',
  glassIntensity: 'Choose a glass intensity from 0 to 100.',
  transcriptSize: 'Choose a transcript text size.',
  theme: 'Choose System, Light, or Dark appearance.',
  compactPosition: 'Choose one of the nine compact window positions.',
  reducedMotion: 'Invalid motion preference.',
  microphoneDeviceId: 'Choose a valid microphone input.',
  microphoneDeviceLabel: 'The microphone name is invalid or too long.',
  excludedContexts: 'Use up to 20 private contexts.',
  excludedAppsCount: 'Use up to 30 excluded applications.',
  excludedAppName: 'Use Windows process names such as teams.exe.',
  schedulesCount: 'Use up to 20 reminders.',
  schedule: 'Choose a valid reminder time, days, and session duration.',
} as const;

const M = PREFERENCE_MESSAGES;

const BOOLEAN_KEYS = [
  'microphone',
  'recordingApproval',
  'notes',
  'startup',
  'privacyMode',
  'onboardingComplete',
  'notifications',
] as const;

/**
 * One letter or digit of any script, up to 80 more characters, then ".exe" in any case.
 * ".zoom.exe" fails on its first character.
 */
const PROCESS_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,80}\.exe$/iu;
/**
 * The hour needs two digits and ends at 23, so "7:30" and "24:00" both fail.
 */
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const REMINDER_MINUTES = [15, 30, 60];

/**
 * Compares without conversion, so the string '7' does not match the number 7. As a type guard it
 * also lets callers assign the checked value without a cast.
 */
function oneOf<T>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

function hasCustomImage(settings: { customBackgroundDataUrl?: unknown }): boolean {
  return typeof settings.customBackgroundDataUrl === 'string' && settings.customBackgroundDataUrl !== '';
}

/**
 * Builds a new object from five known fields, so anything else on the input is dropped.
 */
function reminder(value: unknown): ReminderSchedule {
  if (!isPlainObject(value)) fail(M.schedule);
  const { id, time, minutes, days, enabled } = value;
  // Days run from 0 to 6. An empty list passes, since every() is true for it, and repeated days
  // are kept.
  const validDays = Array.isArray(days) && days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6);
  if (typeof time !== 'string' || !TIME.test(time) || !oneOf(REMINDER_MINUTES, minutes) || !validDays) {
    fail(M.schedule);
  }
  // A text id is cut to 80 characters; an id of another type, or none, is replaced by a new UUID.
  return {
    id: typeof id === 'string' ? id.slice(0, 80) : randomUUID(),
    time,
    minutes,
    days: [...(days as number[])],
    enabled: Boolean(enabled),
  };
}

/**
 * The preferences after `update`, checked key by key in a fixed order; the
 * first failing key throws and nothing is changed. Unknown keys are ignored.
 */
export function updatedSettings(current: Settings, update: unknown): Settings {
  if (!isPlainObject(update)) fail(M.notAnObject);
  // Refused whatever its value, even null, and before any other key is looked at.
  if ('customBackgroundDataUrl' in update) fail(M.customBackground);
  // Accepted values go into a copy, so a throw at a later key discards the earlier ones and leaves
  // current as it was.
  const next = copy(current);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(update, key);

  for (const key of BOOLEAN_KEYS) {
    if (!has(key)) continue;
    if (typeof update[key] !== 'boolean') fail(M.invalid);
    next[key] = update[key] as boolean;
  }
  if (has('retentionDays')) {
    if (!oneOf(RETENTION_DAY_CHOICES, update.retentionDays)) fail(M.retentionDays);
    next.retentionDays = update.retentionDays;
  }
  if (has('background')) {
    if (!oneOf(BACKGROUNDS, update.background)) fail(M.background);
    // Looking at current is enough, because an update that carries an image was already refused
    // above.
    if (update.background === 'custom' && !hasCustomImage(current)) fail(M.noCustomImage);
    next.background = update.background;
  }
  if (has('glassIntensity')) {
    const value = update.glassIntensity;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) fail(M.glassIntensity);
    next.glassIntensity = value;
  }
  if (has('transcriptSize')) {
    if (!oneOf(TRANSCRIPT_SIZES, update.transcriptSize)) fail(M.transcriptSize);
    next.transcriptSize = update.transcriptSize;
  }
  if (has('theme')) {
    if (!oneOf(THEMES, update.theme)) fail(M.theme);
    next.theme = update.theme;
  }
  if (has('compactPosition')) {
    if (!oneOf(COMPACT_POSITIONS, update.compactPosition)) fail(M.compactPosition);
    next.compactPosition = update.compactPosition;
  }
  if (has('reducedMotion')) {
    if (!oneOf(MOTION_PREFERENCES, update.reducedMotion)) fail(M.reducedMotion);
    next.reducedMotion = update.reducedMotion;
  }
  if (has('displayName')) next.displayName = cleanText(update.displayName, 80);
  if (has('microphoneDeviceId')) {
    const id = update.microphoneDeviceId;
    // Blankness is judged on the trimmed id, but the id is stored as given: ' usb-1 ' keeps its
    // spaces.
    if (typeof id !== 'string' || id.trim() === '' || id.length > 512 || hasControlCharacter(id)) {
      fail(M.microphoneDeviceId);
    }
    next.microphoneDeviceId = id;
  }
  if (has('microphoneDeviceLabel')) {
    const label = update.microphoneDeviceLabel;
    // Length is measured before trimming. Unlike the device id, a blank label is accepted.
    if (typeof label !== 'string' || label.length > 200 || hasControlCharacter(label)) {
      fail(M.microphoneDeviceLabel);
    }
    next.microphoneDeviceLabel = label.trim();
  }
  if (has('excludedContexts')) {
    const list = update.excludedContexts;
    // The count comes before the entries, so a list of 21 reports the count even if an entry is
    // bad as well.
    if (!Array.isArray(list) || list.length > 20) fail(M.excludedContexts);
    next.excludedContexts = list.map((entry) => cleanText(entry, 100));
  }
  if (has('excludedApps')) {
    const list = update.excludedApps;
    if (!Array.isArray(list) || list.length > 30) fail(M.excludedAppsCount);
    next.excludedApps = list.map((entry) => {
      // Entries are not trimmed, so ' zoom.exe' fails; letter case is accepted here and lowered
      // below.
      if (typeof entry !== 'string' || !PROCESS_NAME.test(entry)) fail(M.excludedAppName);
      return entry.toLowerCase();
    });
  }
  if (has('schedules')) {
    const list = update.schedules;
    if (!Array.isArray(list) || list.length > 20) fail(M.schedulesCount);
    next.schedules = list.map(reminder);
  }
  return next;
}

/** Stored preferences over the defaults, with the values that must never survive a reload fixed. */
export function repairedSettings(stored: unknown): Settings {
  // Stored settings that are no plain object count as empty, which gives the defaults throughout.
  const saved = isPlainObject(stored) ? copy(stored) : {};
  // A stored value wins over its default, and names unknown to the defaults are kept.
  const settings = { ...copy(DEFAULT_SETTINGS), ...saved } as Settings;
  // Only the boolean true survives; the string 'true' or a missing value becomes false.
  settings.recordingApproval = saved.recordingApproval === true;
  if (!oneOf(COMPACT_POSITIONS, settings.compactPosition)) settings.compactPosition = 'top-right';
  if (!oneOf(THEMES, settings.theme)) settings.theme = 'system';
  // Must run before the background check, which reads the image. With 'custom' and an unusable
  // image, the image becomes null here and the background then falls back to 'forest-pool'.
  if (settings.customBackgroundDataUrl !== null && !validNormalizedBackground(settings.customBackgroundDataUrl)) {
    settings.customBackgroundDataUrl = null;
  }
  if (!oneOf(BACKGROUNDS, settings.background) || (settings.background === 'custom' && !hasCustomImage(settings))) {
    settings.background = 'forest-pool';
  }
  return settings;
}
