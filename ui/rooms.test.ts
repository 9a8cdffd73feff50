// How the shell joins the rooms it is given.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Room, Shell } from './controllers.js';
import { joinRooms } from './shell.js';

const shell = {} as Shell;
const noop = (): void => undefined;

describe('rooms', () => {
  it('a page, action or form claimed by two rooms stops the start-up, naming it', () => {
    const cases: Array<[string, Room, Room, RegExp]> = [
      ['page', { views: { today: () => 'a' } }, { views: { today: () => 'b' } }, /page "today"/],
      ['action', { actions: { stop: noop } }, { actions: { stop: noop } }, /action "stop"/],
      ['form', { forms: { 'live-ask': noop } }, { forms: { 'live-ask': noop } }, /form "live-ask"/],
    ];
    for (const [what, first, second, message] of cases) {
      assert.throws(() => joinRooms({ rooms: [first, second] }), message, what);
    }
    // The shell's own table counts as a claim too.
    assert.throws(() => joinRooms({ actions: { stop: noop }, rooms: [{ actions: { stop: noop } }] }), /action "stop"/);
  });

  it("each room's pages, buttons and forms reach the shell, and its hooks run in room order", () => {
    const ran: string[] = [];
    const room = (name: string): Room => ({
      views: { [name]: () => name },
      actions: { [`${name}-button`]: () => ran.push(`${name} click`) },
      forms: { [`${name}-form`]: () => ran.push(`${name} form`) },
      afterRender: () => void ran.push(`${name} drawn`),
      updateInPlace: () => void ran.push(`${name} updated`),
    });
    const joined = joinRooms({ afterRender: () => void ran.push('shell drawn'), rooms: [room('files'), room('saved')] });
    assert.deepEqual(Object.keys(joined.views ?? {}), ['files', 'saved']);
    assert.equal(joined.views?.saved?.(shell), 'saved');
    joined.actions?.['files-button']?.({} as HTMLElement, shell);
    joined.forms?.['saved-form']?.({}, {} as HTMLFormElement, shell);
    joined.afterRender?.(shell);
    joined.updateInPlace?.(shell);
    assert.deepEqual(ran, ['files click', 'saved form', 'shell drawn', 'files drawn', 'saved drawn', 'files updated', 'saved updated']);
  });
});
