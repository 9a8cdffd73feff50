/*
 * Pins the bridge table's contract as literal lists and cases, so a changed request, event, lock
 * class or payload check fails here until the expectation is changed too. The checks run directly
 * on the table's entries, with no host or window behind them. Lock classes are worked out from an
 * entry together with a payload, since one entry decides by what it is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EVENTS, REQUESTS, lockClassOf, requestSpec, subscriptionName } from './bridge-table.js';

describe('bridge table', () => {
  it('holds 51 distinct requests and nine events', () => {
    assert.equal(REQUESTS.length, 51);
    // The lookup map is built by name, so a repeated name would silently hide the earlier entry;
    // the length alone would not show it.
    assert.equal(new Set(REQUESTS.map((r) => r.name)).size, 51);
    // The order counts as well as the names: 'aiProgress' must come eighth and give
    // 'onAiProgress'.
    assert.deepEqual(EVENTS.map(subscriptionName), [
      'onWindowState', 'onWindowCloseRequested', 'onState', 'onSessionStopped', 'onMicrophoneTestStopped',
      'onRecord', 'onReminder', 'onAiProgress', 'onImportProgress',
    ]);
  });

  it('exempts exactly seven requests from the lock and decides three live ones on the cached status', () => {
    // With no payload `askRecording` falls to 'full', so this list holds only entries whose class
    // is fixed.
    const none = REQUESTS.filter((r) => lockClassOf(r, undefined) === 'none').map((r) => r.name);
    assert.deepEqual(none.sort(), ['account', 'bootstrap', 'getWindowState', 'openHelp', 'stopMicrophoneTest', 'stopSession', 'windowAction'].sort());
    // The 'fast' payload matters to `askRecording` alone; the other two are 'cached' whatever they
    // carry.
    const cached = REQUESTS.filter((r) => lockClassOf(r, { mode: 'fast' }) === 'cached').map((r) => r.name);
    assert.deepEqual(cached.sort(), ['askRecording', 'previewAudio', 'storeAudio']);
    assert.equal(lockClassOf(requestSpec('askRecording')!, { mode: 'local' }), 'full');
    assert.equal(lockClassOf(requestSpec('askRecording')!, null), 'full');
  });

  it('checks payload shapes at the door', () => {
    // Each row is a request, a payload and whether the check lets it through. True does not mean
    // the handler accepts it: `deleteRecords` passes a bare 'a' because its check refuses only
    // arrays with bad ids. The 200 and 201 character rows sit on either side of the id limit.
    const cases: Array<[string, unknown, boolean]> = [
      ['storeAudio', { bytes: new Uint8Array(4), durationMs: 5000, sessionId: 's', startedAt: '2027-01-01T00:00:00.000Z' }, true],
      ['storeAudio', { bytes: 'UklGRg==', sessionId: 's' }, false],
      ['storeAudio', [new Uint8Array(4)], false],
      // Left to the handlers, whose own sentences come in their own order.
      ['storeAudio', null, true],
      ['startSession', { minutes: '15' }, true],
      ['beginMicrophoneTest', null, true],
      ['getAudio', 'a'.repeat(200), true],
      ['getAudio', 'a'.repeat(201), false],
      ['getAudio', { id: 'x' }, false],
      ['deleteRecords', ['a', 'b'], true],
      ['deleteRecords', ['a', 7], false],
      ['privacyMode', true, true],
      ['deleteRecords', 'a', true],
      ['ask', undefined, true],
      ['ask', ['q'], false],
      ['stopSession', undefined, true],
      ['stopSession', 'Stopped by you', true],
      ['stopSession', { reason: 1 }, true],
      ['saveAnswer', { id: 'x', extra: 1 }, true],
      ['exportData', { ids: ['a'] }, true],
      ['exportData', { ids: 'a' }, false],
      ['windowAction', { action: 'close-ready' }, true],
      ['windowAction', { action: 3 }, false],
      ['settings', null, true],
      ['privacyMode', 'true', true],
      ['ai', 'status', true],
      ['askPublic', [], true],
      ['account', null, true],
      ['deleteAll', undefined, true],
      ['deleteAll', null, true],
      ['deleteAll', 'junk', false],
      ['deleteAll', {}, false],
      ['deleteAll', ['a'], false],
      ['deleteAll', 0, false],
      ['deleteRecent', undefined, true],
      ['deleteRecent', { all: true }, false],
      ['deleteRecent', true, false],
    ];
    for (const [name, payload, ok] of cases) {
      assert.equal(requestSpec(name)!.check(payload), ok, `${name} ${JSON.stringify(payload)}`);
    }
    // An inherited property name finds nothing because the lookup is a Map, and a name that is not
    // a string is refused before it.
    assert.equal(requestSpec('toString'), undefined);
    assert.equal(requestSpec(42), undefined);
  });
});
