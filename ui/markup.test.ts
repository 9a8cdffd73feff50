import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ICONS } from './icons.js';
import { button, empty, heading, icon, toggleSetting } from './markup.js';

it('icons: the 34 names on a 24-unit square, hidden from assistive technology; unknown names draw note', () => {
  const names = 'sun timeline spark bookmark shield settings help search moon plus mic note arrow arrowUp back lock clock check close pause stop play upload download trash edit copy cloud eye user info folder bell chevron'.split(' ');
  assert.deepEqual(Object.keys(ICONS).sort(), [...names].sort());
  assert.match(icon('mic'), /^<svg class="icon" viewBox="0 0 24 24"[^>]* aria-hidden="true"/);
  assert.equal(icon('no-such-icon'), icon('note'));
});

it('builders escape every text and attribute they are given', () => {
  const bad = '"><script>x</script>';
  const b = button(bad, 'save-answer', 'bookmark', 'primary', { id: bad, answerId: 'a1', disabled: true, onclick: 'x', 'data-x': 'y' });
  assert.ok(!b.includes('<script>'));
  assert.match(b, /^<button type="button" class="button primary" data-action="save-answer" data-id="&quot;&gt;&lt;script&gt;x&lt;\/script&gt;" data-answer-id="a1" disabled data-onclick="x">/);
  assert.ok(!/ onclick=|data-x=/.test(b), 'every parameter becomes a data attribute, and only well-formed names');
  assert.match(button('Send', 'ask', '', 'secondary', { type: 'submit' }), /^<button type="submit"/);
  for (const markup of [heading(bad, bad, bad, ''), empty(bad, bad, 'note'), toggleSetting({}, bad, bad, bad)]) {
    assert.ok(!markup.includes('<script>'), markup);
  }
  assert.match(toggleSetting({ notes: true }, 'notes', 'Notes', 'Keep notes'), / checked>/);
  assert.doesNotMatch(toggleSetting({ notes: 'yes' }, 'notes', 'Notes', 'Keep notes'), /checked/);
});
