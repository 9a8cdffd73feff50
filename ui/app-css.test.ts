// The window's style sheet in a real browser: reduced motion, a hidden window and forced colours.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';

// Reads the same computed styles under three states of one page: plain, marked hidden, then
// reduced motion with forced colours. The states run in that order and the hidden mark is cleared
// in between, so each assertion sees one change at a time.
it('styles: no animation with reduced motion, paused ones while hidden, outlined controls in forced colours', async () => {
  const { fx, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot() });
  try {
    // The lit navigation item is read below with a non-null assertion, so the sidebar has to be
    // drawn first; a missing element would make getComputedStyle throw.
    await page.locator('#sidebar:not([hidden])').waitFor();
    // An animated element, as a screen would draw one (through the style sheet's object model, which the CSP allows).
    await page.evaluate(() => {
      // The keyframes go into the page's own first sheet. Without them the probe would still
      // report its animation name, but nothing would actually run.
      document.styleSheets[0].insertRule('@keyframes probe-fade { to { opacity: 0.5; } }');
      const probe = document.createElement('div');
      probe.id = 'probe';
      probe.style.animation = 'probe-fade 1s infinite';
      document.body.append(probe);
    });
    // Computed styles are copied into a plain object inside the page, so each call gives a fresh
    // snapshot that can be compared after the media or the attribute has changed.
    const read = () =>
      page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          animation: style('#probe').animationName,
          playState: style('#probe').animationPlayState,
          litOutline: style('.nav-item.lit').outlineStyle,
          buttonBorder: style('.window-button').borderTopStyle,
          backdrop: style('.backdrop').display,
        };
      });
    // The explicit second argument sets or clears the attribute whatever its present state, where
    // a bare toggle would depend on the call before.
    const setHidden = (hidden: boolean) => page.evaluate((h) => document.documentElement.toggleAttribute('data-hidden', h), hidden);

    // Both media features are pinned, so the baseline does not depend on the settings of the
    // machine that runs the test.
    await page.emulateMedia({ reducedMotion: 'no-preference', forcedColors: 'none' });
    assert.deepEqual(await read(), { animation: 'probe-fade', playState: 'running', litOutline: 'none', buttonBorder: 'none', backdrop: 'block' });
    await setHidden(true);
    assert.equal((await read()).playState, 'paused', 'a hidden window pauses its animations');
    await setHidden(false);

    await page.emulateMedia({ reducedMotion: 'reduce', forcedColors: 'active' });
    // The play state is back to running because the hidden mark is gone; here the motion stops
    // through the animation name becoming none instead.
    assert.deepEqual(await read(), { animation: 'none', playState: 'running', litOutline: 'solid', buttonBorder: 'solid', backdrop: 'none' });
  } finally {
    await fx.close();
  }
});

it('a long conversation scrolled to its end shows its latest turn', async () => {
  const { fx, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot() });
  try {
    await page.locator('#sidebar:not([hidden])').waitFor();
    // Distance from the last turn's bottom edge up to the box's bottom edge. With the box ending
    // at 600 and the turn at 580 the gap is 20; a turn ending at 640 gives -40, and the message
    // reports 40px below the view.
    const gap = await page.evaluate(async () => {
      const turn = (i: number) =>
        `<article class="chat-turn" data-turn="t${i}"><p class="question-bubble">Question ${i}?</p>` +
        // Taller than the size assumed for a turn not yet laid out.
        `<div class="answer-text">${'A line of the answer.<br>'.repeat(20)}</div></article>`;
      const box = document.createElement('div');
      box.style.cssText = 'position: fixed; inset: 0; height: 600px; overflow: auto';
      box.innerHTML = `<div class="chat-thread"><div data-thread-turns>${Array.from({ length: 400 }, (_, i) => turn(i)).join('')}</div></div>`;
      document.body.append(box);
      // The browser clamps this to the largest possible scroll offset, computed from the heights
      // known at that moment.
      box.scrollTop = box.scrollHeight;
      // Two frames pass before measuring, so that turns laid out because of the scroll can take
      // their real height and move the end of the thread.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return box.getBoundingClientRect().bottom - box.querySelector('[data-turn="t399"]')!.getBoundingClientRect().bottom;
    });
    assert.ok(gap >= 0, `the latest turn ends ${-gap}px below the view`);
  } finally {
    await fx.close();
  }
});

it('the page backdrop spans the page from edge to edge at any width, and nothing scrolls sideways', async () => {
  const { fx, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot() });
  try {
    await page.locator('#sidebar:not([hidden])').waitFor();
    await page.locator('.nav-item[data-page="projects"]').click();
    // Presence in the document is enough here; the geometry is measured below.
    await page.locator('.subpage-backdrop').waitFor({ state: 'attached' });
    for (const width of [1024, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      const seen = await page.evaluate(() => {
        const main = document.getElementById('main')!;
        const frame = main.getBoundingClientRect();
        const band = document.querySelector('.subpage-backdrop')!.getBoundingClientRect();
        // The edges inside main's border: clientLeft skips the left border, and clientWidth leaves
        // out borders and a vertical scrollbar. A frame at 200 with a 1px border and a client
        // width of 800 gives 201 to 1001.
        const inner = { left: frame.left + main.clientLeft, right: frame.left + main.clientLeft + main.clientWidth };
        // A positive left or right means the band stops short of that edge, a negative one that it
        // sticks out. Rounding absorbs fractions of a pixel, and sideways is the width that would
        // have to be scrolled.
        return { left: Math.round(band.left - inner.left), right: Math.round(inner.right - band.right), sideways: main.scrollWidth - main.clientWidth };
      });
      assert.deepEqual(seen, { left: 0, right: 0, sideways: 0 }, `at ${width} px`);
    }
  } finally {
    await fx.close();
  }
});
