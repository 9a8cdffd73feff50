/*
 * Runs preference updates and the repair at open against a vault on disk. Refused updates are
 * matched by exact message and must leave the stored settings at their defaults, while accepted
 * ones are read back in normal form and again after a reopen. The repair test goes round the
 * update checks: it encrypts a hand-made document with the vault's own key, then compares what the
 * next open holds in memory with what that open wrote back to the file.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../common/records.js';
import { vaultFixtures } from '../test/vault-fixture.js';
import { decrypt, encrypt } from './vault.js';
import { PREFERENCE_MESSAGES as M } from './preferences.js';

const open = vaultFixtures();

/**
 * Not among the preference messages, because display names and excluded contexts are checked by
 * the shared text cleaner, which throws its own sentence.
 */
const TEXT = 'Text is missing or too long.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A valid reminder. The bad cases spread it and change one field, so nothing but that field can
 * cause the refusal.
 */
const reminder = { time: '07:30', minutes: 30, days: [1, 3, 5], enabled: true };

describe('preferences', () => {
  it('starts from the 22 defaults in order', () => {
    const { vault } = open();
    // Compares the names as a list, so a changed order fails too; the repair test relies on the
    // same order.
    assert.deepEqual(Object.keys(DEFAULT_SETTINGS), [
      'microphone', 'recordingApproval', 'microphoneDeviceId', 'microphoneDeviceLabel', 'notes', 'retentionDays',
      'background', 'customBackgroundDataUrl', 'glassIntensity', 'transcriptSize', 'theme', 'themePreset',
      'compactPosition', 'reducedMotion', 'startup', 'privacyMode', 'onboardingComplete', 'notifications',
      'displayName', 'excludedContexts', 'excludedApps', 'schedules',
    ]);
    // An empty update has no key to check, so it returns a copy of the current settings.
    assert.deepEqual(vault.settings({}), DEFAULT_SETTINGS);
  });

  it('refuses each invalid value with its own message and stores nothing', () => {
    const { vault } = open();
    // Many cases sit one step past a limit: glass intensity 101 and -1, a display name of 81
    // characters, 21 contexts, 31 applications. The long process name has 82 letters before
    // ".exe", where the pattern takes 81: one first character and up to 80 more.
    const refused: [unknown, string][] = [
      [null, M.notAnObject],
      [[], M.notAnObject],
      ['theme', M.notAnObject],
      [{ customBackgroundDataUrl: null }, M.customBackground],
      [{ microphone: 'yes' }, M.invalid],
      [{ privacyMode: 1 }, M.invalid],
      [{ retentionDays: 5 }, M.retentionDays],
      [{ retentionDays: '7' }, M.retentionDays],
      [{ background: 'ocean' }, M.background],
      [{ background: 'custom' }, M.noCustomImage],
      [{ glassIntensity: 55.5 }, M.glassIntensity],
      [{ glassIntensity: 101 }, M.glassIntensity],
      [{ glassIntensity: -1 }, M.glassIntensity],
      [{ transcriptSize: 'huge' }, M.transcriptSize],
      [{ theme: 'sepia' }, M.theme],
      [{ compactPosition: 'middle' }, M.compactPosition],
      [{ reducedMotion: 'none' }, M.reducedMotion],
      [{ displayName: 'x'.repeat(81) }, TEXT],
      [{ displayName: 7 }, TEXT],
      [{ microphoneDeviceId: '   ' }, M.microphoneDeviceId],
      [{ microphoneDeviceId: 'usb\tmic' }, M.microphoneDeviceId],
      [{ microphoneDeviceId: 'x'.repeat(513) }, M.microphoneDeviceId],
      [{ microphoneDeviceLabel: 'x'.repeat(201) }, M.microphoneDeviceLabel],
      [{ microphoneDeviceLabel: 'Mic\u0085' }, M.microphoneDeviceLabel],
      [{ excludedContexts: Array(21).fill('work') }, M.excludedContexts],
      [{ excludedContexts: ['x'.repeat(101)] }, TEXT],
      [{ excludedApps: Array(31).fill('zoom.exe') }, M.excludedAppsCount],
      [{ excludedApps: ['zoom'] }, M.excludedAppName],
      [{ excludedApps: [' zoom.exe'] }, M.excludedAppName],
      [{ excludedApps: ['.zoom.exe'] }, M.excludedAppName],
      [{ excludedApps: [`${'a'.repeat(82)}.exe`] }, M.excludedAppName],
      [{ schedules: Array(21).fill(reminder) }, M.schedulesCount],
      [{ schedules: [{ ...reminder, time: '24:00' }] }, M.schedule],
      [{ schedules: [{ ...reminder, time: '7:30' }] }, M.schedule],
      [{ schedules: [{ ...reminder, minutes: 45 }] }, M.schedule],
      [{ schedules: [{ ...reminder, days: [7] }] }, M.schedule],
      [{ schedules: [{ ...reminder, days: [1.5] }] }, M.schedule],
      [{ schedules: [null] }, M.schedule],
      // The first failing key in the checking order wins, whatever the order of the update.
      [{ schedules: 'x', theme: 'sepia', microphone: 'yes' }, M.invalid],
      [{ displayName: 7, background: 'ocean' }, M.background],
      [{ excludedApps: 'x', microphoneDeviceLabel: '\n' }, M.microphoneDeviceLabel],
    ];
    for (const [update, message] of refused) {
      assert.throws(() => vault.settings(update), { message }, JSON.stringify(update).slice(0, 80));
    }
    // Checked once after all the refusals, so a value kept from an update that failed on a later
    // key would show here.
    assert.deepEqual(vault.data.settings, DEFAULT_SETTINGS);
  });

  it('stores accepted values in their normal form', () => {
    const { f, vault } = open();
    // The label is 198 letters between two spaces, exactly the 200 allowed, because length is
    // measured before trimming. The second process name is the longest the pattern takes.
    const result = vault.settings({
      microphone: true,
      glassIntensity: 0,
      displayName: '  Ada  ',
      microphoneDeviceId: ' usb-1 ',
      microphoneDeviceLabel: ` ${'L'.repeat(198)} `,
      excludedContexts: ['  bank  '],
      excludedApps: ['Zoom Meeting.EXE', `a${'b'.repeat(80)}.exe`],
      schedules: [
        { ...reminder, id: 'x'.repeat(100), enabled: 1 },
        { time: '23:59', minutes: 15, days: [] },
      ],
      themePreset: 'ignored here',
      unknownKey: true,
    });
    // The device id keeps its outer spaces while the name and the label lose theirs.
    assert.deepEqual(
      [result.microphone, result.glassIntensity, result.displayName, result.microphoneDeviceId, result.microphoneDeviceLabel],
      [true, 0, 'Ada', ' usb-1 ', 'L'.repeat(198)],
    );
    assert.deepEqual(result.excludedContexts, ['bank']);
    assert.deepEqual(result.excludedApps, ['zoom meeting.exe', `a${'b'.repeat(80)}.exe`]);
    // The id is cut from 100 characters to 80, and enabled: 1 becomes true.
    assert.deepEqual(result.schedules[0], { id: 'x'.repeat(80), time: '07:30', minutes: 30, days: [1, 3, 5], enabled: true });
    assert.match(result.schedules[1].id, UUID);
    // The generated id differs on each run, so it is blanked before comparing; a missing enabled
    // becomes false.
    assert.deepEqual({ ...result.schedules[1], id: '' }, { id: '', time: '23:59', minutes: 15, days: [], enabled: false });
    // themePreset is a real setting, but no step of the update copies it, so the default stays.
    assert.equal(result.themePreset, 'ocean');
    assert.equal('unknownKey' in result, false);
    assert.equal(vault.settings({ glassIntensity: 100 }).glassIntensity, 100);
    assert.deepEqual(f.open().data.settings, vault.data.settings);
  });

  it('repairs stored preferences at open', () => {
    const { f, vault } = open();
    // The key file decrypts to base64 text, which is decoded here to the raw key of the vault
    // file.
    const key = Buffer.from(f.secrets.decryptString(readFileSync(join(f.root, 'device-key.dpapi'))), 'base64');
    const file = join(f.root, 'vault.enc');
    const cases: [object, object][] = [
      [{ recordingApproval: 'true' }, { recordingApproval: false }],
      [{ recordingApproval: true }, { recordingApproval: true }],
      [{ background: 'ocean-retired' }, { background: 'forest-pool' }],
      [{ background: 'custom' }, { background: 'forest-pool' }],
      [{ background: 'custom', customBackgroundDataUrl: 'data:image/jpeg;base64,AAAA' }, { background: 'forest-pool', customBackgroundDataUrl: null }],
      [{ compactPosition: 'nowhere', theme: 'neon' }, { compactPosition: 'top-right', theme: 'system' }],
      [{ glassIntensity: 12, legacyKey: 'kept' }, { glassIntensity: 12, legacyKey: 'kept' }],
    ];
    for (const [storedSettings, expected] of cases) {
      // Replaces the settings as a whole, so a key absent from the case can only come back from
      // the defaults.
      const doc = { ...JSON.parse(vault.committedData), settings: storedSettings };
      writeFileSync(file, encrypt(Buffer.from(JSON.stringify(doc)), key));
      const settings = f.open().data.settings as any;
      // Read from the file after the open, to show that the repair was written back and not just
      // held in memory.
      const committed = JSON.parse(decrypt(readFileSync(file), key).toString('utf8')).settings;
      assert.deepEqual(committed, settings, JSON.stringify(storedSettings));
      for (const [name, value] of Object.entries(expected)) assert.deepEqual(settings[name], value, name);
      assert.equal(settings.notes, true);
      // Defaults are spread first, so a stored extra such as legacyKey lands after the first 22
      // names.
      assert.deepEqual(Object.keys(settings).slice(0, 22), Object.keys(DEFAULT_SETTINGS));
    }
  });
});
