/*
 * Covers the profile page's checks at two levels: exported functions are called directly in Node,
 * and the page itself is driven in a browser window over a fake bridge. Image fixtures begin as
 * complete PNG or JPEG files and are then altered in one place, so a refusal can be tied to one
 * rule. In the window tests the bridge handlers play the host, and the recorded calls show what
 * the page sent. Where a test changes the account, both handlers read one `status` variable, so
 * later answers reflect the saved state. Each window test closes its fixture in `finally`, even
 * when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { accounts, openSnapshot, openWithFakeBridge } from '../test/fake-bridge.js';
import { jpegOf, jpegResized, pngChunk, pngOf, pngWith } from '../test/images.js';
import { crc32, jpegDimensions, pngDimensions } from '../common/image-header.js';
import { PROFILE_MESSAGES as M, isSafeAvatar, photoSizes, validatePasswordForms, validateProfile } from './profile-view.js';
import { pageTurn, until } from '../test/wait.js';

const url = (type: 'png' | 'jpeg', bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;

/** Rewrites the last three header bytes of the n-th scan (Ss, Se, Ah/Al). */
function scanParameters(jpeg: Buffer, n: number, ss: number, se: number, ahal: number): Buffer {
  // Work on a copy, because the caller goes on using the same fixture for its other cases.
  const out = Buffer.from(jpeg);
  let seen = 0;
  for (let at = 2; at < out.length - 1; at++) {
    // `n` counts from zero, and `seen` advances only on a start-of-scan marker, because `&&` stops
    // before the increment otherwise.
    if (out[at] === 0xff && out[at + 1] === 0xda && seen++ === n) {
      // The segment length counts its own two bytes but not the marker, so `end` is the first byte
      // after the scan header and the three parameters sit just before it.
      const end = at + 2 + out.readUInt16BE(at + 2);
      out[end - 3] = ss;
      out[end - 2] = se;
      out[end - 1] = ahal;
      return out;
    }
  }
  // Throwing here keeps a fixture with too few scans from passing through unaltered and making a
  // case test nothing.
  throw new Error('no such scan');
}

describe('avatar and photo checks', () => {
  it('computes the PNG CRC', () => {
    // A PNG chunk's CRC covers its type and data. IEND has no data, so its CRC is this one fixed
    // value and makes a handy known answer.
    assert.equal(crc32(Buffer.from('IEND', 'latin1')), 0xae426082);
  });

  it('reads the size of complete, ordinary PNG and JPEG files only', async () => {
    const png = await pngOf(7, 5);
    const jpeg = await jpegOf(9, 6);
    const progressive = await jpegOf(33, 17, { progressive: true });
    const badCrc = Buffer.from(png);
    // Byte 20 is the first byte of the height in IHDR: 8 signature bytes, 4 of length, 4 of type
    // and 4 of width come before it. The stored CRC stays as it was, so it no longer matches.
    badCrc[20] ^= 1;
    // The null cases still start with a valid signature, so a check of the opening bytes alone
    // would accept them. The last one drops 12 bytes, exactly the empty IEND chunk: length, type
    // and CRC at 4 bytes each.
    const pngCases: Array<[string, Buffer, object | null]> = [
      ['a PNG', png, { width: 7, height: 5 }],
      ['with a text chunk', pngWith(png, 'IHDR', [pngChunk('tEXt', 'a\0b')]), { width: 7, height: 5 }],
      ['animated', pngWith(png, 'IHDR', [pngChunk('acTL', Buffer.alloc(8))]), null],
      ['a bad chunk CRC', badCrc, null],
      ['bytes after IEND', Buffer.concat([png, Buffer.from([0])]), null],
      ['cut before IEND', png.subarray(0, png.length - 12), null],
    ];
    for (const [name, bytes, expected] of pngCases) assert.deepEqual(pngDimensions(bytes), expected, name);
    // In 0x20 the high half is Ah 2 and the low half Al 0, but a refining scan may lower the bit
    // position only by one, so Al would have to be 1. A baseline scan must span coefficients 0 to
    // 63, hence the 62. Latin-1 maps each byte to one character, which lets a text replace change
    // the first frame marker from C0 to C9. The last case swaps the end marker for a restart
    // marker, a zero byte and a new end marker.
    const jpegCases: Array<[string, Buffer, object | null]> = [
      ['a baseline JPEG', jpeg, { width: 9, height: 6 }],
      ['a progressive JPEG', progressive, { width: 33, height: 17 }],
      ['a progressive scan with Ah 2 and Al 0', scanParameters(progressive, 1, 1, 5, 0x20), null],
      ['a baseline scan that is not 0..63', scanParameters(jpeg, 0, 0, 62, 0), null],
      ['an arithmetic-coded frame', Buffer.from(jpeg.toString('latin1').replace('\xff\xc0', '\xff\xc9'), 'latin1'), null],
      ['bytes after the end marker', Buffer.concat([jpeg, Buffer.from([0, 1])]), null],
      ['cut short', jpeg.subarray(0, jpeg.length - 2), null],
      ['a restart marker without an interval', Buffer.concat([jpeg.subarray(0, jpeg.length - 2), Buffer.from([0xff, 0xd0, 0x00, 0xff, 0xd9])]), null],
    ];
    for (const [name, bytes, expected] of jpegCases) assert.deepEqual(jpegDimensions(bytes), expected, name);
  });

  it('shows only safe avatars', async () => {
    const jpeg = await jpegOf(16, 16);
    const png = await pngOf(8, 8);
    const canonical = url('png', png);
    // A last Base64 letter whose spare low bits are not zero decodes to the same bytes.
    const padded = canonical.endsWith('=') ? canonical : null;
    // The letters stand in Base64 order, so a letter's index is its six-bit value.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const body = canonical.replace(/=+$/, '');
    // In canonical text the last letter before the padding has zeros in its spare bits, so its
    // value is a multiple of 4 or 16. Adding one sets just a spare bit and cannot run past the
    // alphabet's end. For example, `AA==` becomes `AB==`, and both decode to a single zero byte.
    const loose = padded ? body.slice(0, -1) + alphabet[alphabet.indexOf(body.at(-1)!) + 1] + canonical.slice(body.length) : null;
    // The refused values differ from an accepted one in a single respect where possible: 513 is
    // one pixel over the limit, and the PNG bytes are intact but carry the JPEG prefix.
    const cases: Array<[string, unknown, boolean]> = [
      ['a JPEG avatar', url('jpeg', jpeg), true],
      ['a PNG avatar from the host', canonical, true],
      ['a line break', `${url('jpeg', jpeg).slice(0, 40)}\n${url('jpeg', jpeg).slice(40)}`, false],
      ['a 513-pixel side', url('jpeg', jpegResized(jpeg, 513, 16)), false],
      ['PNG bytes named JPEG', url('jpeg', png), false],
      ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', false],
      ['not text', null, false],
    ];
    if (loose) cases.push(['non-canonical Base64', loose, false]);
    // Without this assertion, a fixture whose length is a multiple of three would have no padding,
    // and the non-canonical case would be skipped silently.
    assert.ok(loose, 'the PNG fixture ends in padding');
    for (const [name, value, expected] of cases) assert.equal(isSafeAvatar(value), expected, name);
  });

  it('checks profile changes and password forms with the page sentences', async () => {
    const jpeg = url('jpeg', await jpegOf(16, 16));
    // Blank text turns into null, which clears the stored value, while a key missing from the
    // input stays missing from the result. The strict comparison would notice an extra key even if
    // it held undefined.
    const good: Array<[unknown, object]> = [
      [{ displayName: '  Ada Lovelace ', handle: '' }, { displayName: 'Ada Lovelace', handle: null }],
      [{ displayName: '', handle: ' ada_99 ' }, { displayName: null, handle: 'ada_99' }],
      [{ avatarDataUrl: null }, { avatarDataUrl: null }],
      [{ avatarDataUrl: jpeg }, { avatarDataUrl: jpeg }],
    ];
    for (const [input, expected] of good) assert.deepEqual(validateProfile(input), expected, JSON.stringify(input));
    // One unknown key refuses the whole change, although the name beside it is fine. The 81
    // letters are one over the limit. A handle that is not text and a handle of the wrong shape
    // get different messages, so both are listed.
    const bad: Array<[unknown, string]> = [
      [[], M.fields],
      [{}, M.fields],
      [{ displayName: 'x', email: 'a@b' }, M.fields],
      [{ displayName: 'a\u0007b' }, M.name],
      [{ displayName: 'x'.repeat(81) }, M.name],
      [{ handle: 42 }, M.handleValue],
      [{ handle: 'Ada' }, M.handleShape],
      [{ handle: '@ada' }, M.handleShape],
      [{ avatarDataUrl: 'data:image/jpeg;base64,AAAA' }, M.avatar],
    ];
    for (const [input, message] of bad) assert.throws(() => validateProfile(input), { message }, JSON.stringify(input));

    const long = 'a long passphrase';
    assert.deepEqual(validatePasswordForms({ currentPassword: 'old', password: long, confirmPassword: long }, false), { password: long, currentPassword: 'old' });
    // With recovery verified, the result has no `currentPassword` key at all, not one set to
    // undefined.
    assert.deepEqual(validatePasswordForms({ password: long, confirmPassword: long }, true), { password: long });
    // Each input breaks a single rule, apart from the first: its unknown key is reported ahead of
    // the absent current password. An empty current password and a missing one end in the same
    // message.
    const refused: Array<[unknown, boolean, string]> = [
      [{ password: long, confirmPassword: long, extra: 1 }, false, M.passwordFields],
      [{ password: 'short', confirmPassword: 'short', currentPassword: 'old' }, false, M.passwordLength],
      [{ password: long, confirmPassword: `${long}!`, currentPassword: 'old' }, false, M.passwordMismatch],
      [{ password: long, confirmPassword: long, currentPassword: '' }, false, M.currentPassword],
      [{ password: long, confirmPassword: long }, false, M.currentPassword],
    ];
    for (const [input, recovery, message] of refused) assert.throws(() => validatePasswordForms(input, recovery), { message }, JSON.stringify(input));
  });

  it('tries five shrinking sizes', () => {
    // The first size scales 4000 by 0.128 to 512; each later one is three quarters of the last, so
    // 512 gives 384, then 288, 216 and 162.
    assert.deepEqual(photoSizes(4000, 3000).map((s) => Math.max(s.width, s.height)), [512, 384, 288, 216, 162]);
    // A small picture is not enlarged. The width runs 100, 75, 56, 42, 31, while the height drops
    // from 2 to 1 and is held there instead of reaching 0.
    assert.deepEqual(photoSizes(100, 2).at(-1), { width: 31, height: 1 });
  });
});

/** Opens the profile page and waits until the arrival's profile load has been answered. */
async function arrive(page: import('playwright-core').Page, bridge: { calls: Array<{ name: string; payload: any }> }): Promise<void> {
  // The added button carries the same `data-page` attribute the app's navigation responds to, so
  // arriving does not depend on where the menu places its own entry.
  await page.evaluate(() => document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button id="to-profile" data-page="account">Profile</button>'));
  await page.locator('#to-profile').click();
  // A recorded call proves that the request left, not that its answer was drawn. The next line
  // covers that, because the name field is disabled while the page is busy.
  await until(() => bridge.calls.some((c) => c.name === 'account' && c.payload?.action === 'loadProfile'), 'the profile load');
  await page.locator('#profile-name:not([disabled])').waitFor();
}

describe('profile page in the window', () => {
  /** Runs the window's own photo preparation on bytes sent from here. */
  const prepare = (page: import('playwright-core').Page, bytes: Buffer, type: string) =>
    page.evaluate(
      async ([base64, mime]) => {
        // The cast to `string` keeps TypeScript from resolving a path that exists only on the
        // page's own server.
        const view = await import('/ui/profile-view.js' as string);
        const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        // The clock starts after the import, so the measured time belongs to the photo preparation
        // and not to loading the module.
        const started = performance.now();
        try {
          // A plain object is enough, since `normalizePhoto` needs just the size, the type and a
          // way to read the bytes.
          const result: string = await view.normalizePhoto({ size: raw.length, type: mime, bytes: async () => raw });
          return { result, ms: performance.now() - started };
        } catch (failure) {
          // The failure comes back as a value, so a test can compare the message and still read
          // the elapsed time.
          return { error: (failure as Error).message, ms: performance.now() - started };
        }
      },
      [bytes.toString('base64'), type] as const,
    );
  const decoded = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64');

  it('prepares photos upright, on white, within 512 px and 96 KB, and refuses bombs and mislabelled files', async () => {
    const { fx, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot(), account: () => accounts.open() });
    try {
      // Left half black, right half white, stored sideways: orientation 6 turns it a quarter clockwise.
      const halves = Buffer.alloc(40 * 20 * 3);
      // The buffer starts as zeros, which is black; each row's pixels from column 20 on get three
      // bytes of 255.
      for (let y = 0; y < 20; y++) for (let x = 20; x < 40; x++) halves.fill(255, (y * 40 + x) * 3, (y * 40 + x) * 3 + 3);
      const sideways = await sharp(halves, { raw: { width: 40, height: 20, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
      const upright = await prepare(page, sideways, 'image/jpeg');
      const turned = await sharp(decoded(upright.result!)).greyscale().raw().toBuffer({ resolveWithObject: true });
      // Stored as 40 by 20, the picture must come out as 20 by 40. If the orientation were
      // ignored, the sides would stay as stored.
      assert.deepEqual([turned.info.width, turned.info.height], [20, 40]);
      // A quarter turn clockwise carries the left side to the top, so the first sample is black
      // and the last one white. The margins of 40 allow for JPEG loss.
      assert.ok(turned.data[0] < 40 && turned.data[turned.data.length - 1] > 215, 'black on top, white below');

      const clear = Buffer.alloc(10 * 10 * 4);
      // One opaque white pixel, the rest fully transparent with black colour values. Drawn without
      // a white ground, those corners would turn out black.
      for (let i = 0; i < 100; i++) if (i === 55) clear.fill(255, i * 4, i * 4 + 4);
      const white = await prepare(page, await pngOf(10, 10, clear), 'image/png');
      const corners = await sharp(decoded(white.result!)).raw().toBuffer();
      assert.ok([0, 1, 2].every((i) => corners[i] > 245), `transparent corners become white: ${[...corners.subarray(0, 3)]}`);

      // Twelve million pixels, yet within the limits on source side and total pixels, so this
      // picture must be reduced and not refused.
      const large = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } })
        .composite([{ input: Buffer.from('<svg width="4000" height="3000"><circle cx="2000" cy="1500" r="1400" fill="#ffcc00"/></svg>') }])
        .jpeg({ quality: 90 })
        .toBuffer();
      const fitted = await prepare(page, large, 'image/jpeg');
      const meta = await sharp(decoded(fitted.result!)).metadata();
      // A size of 512 by 384 shows that the first attempt already fitted, without any shrinking.
      assert.deepEqual([meta.width, meta.height, meta.format], [512, 384, 'jpeg']);
      // 98,304 bytes become 131,072 Base64 characters, and the JPEG prefix adds 23, which gives
      // 131,095.
      assert.ok(decoded(fitted.result!).length <= 98_304 && fitted.result!.length <= 131_095);

      const png = await pngOf(4, 4);
      const bomb = Buffer.from(png);
      // Width and height sit at offsets 16 and 20 of the file. The pixel data remains that of a 4
      // by 4 picture; only the declared size is huge.
      bomb.writeUInt32BE(60_000, 16);
      bomb.writeUInt32BE(60_000, 20);
      // The CRC covers the chunk type and the 13 header bytes, offsets 12 to 28, and is stored at
      // 29. With it recomputed, the refusal must come from the dimensions and not from a damaged
      // chunk.
      bomb.writeUInt32BE(crc32(bomb, 12, 29), 29);
      // The messages also pin the order of the checks. The zero-filled buffer is one byte over 5
      // MB and is refused for its size, though its content is no JPEG either.
      const refusals: Array<[Buffer, string, string]> = [
        [bomb, 'image/png', M.photoDimensions],
        [await jpegOf(8, 8), 'image/png', M.photoContent],
        [Buffer.concat([await jpegOf(8, 8), Buffer.from([1])]), 'image/jpeg', M.photoContent],
        [Buffer.from('GIF89a'), 'image/gif', M.photoType],
        [Buffer.alloc(5 * 1024 * 1024 + 1), 'image/jpeg', M.photoSize],
      ];
      for (const [bytes, type, message] of refusals) {
        const refused = await prepare(page, bytes, type);
        assert.equal(refused.error, message, type);
      }
      // Decoding 3.6 billion pixels could not finish this quickly, so a short time shows that the
      // header alone decided.
      assert.ok((await prepare(page, bomb, 'image/png')).ms < 100, 'the bomb is refused before decoding');
    } finally {
      await fx.close();
    }
  });

  it('changes the password after a recovery code without the current one, and keeps the fields on a mismatch', async () => {
    const recovered = accounts.open({ recoveryVerified: true });
    let status = recovered;
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(status),
      account: (payload: { action: string }) => {
        // The successful change ends the recovery state, so the answer to this call already tells
        // the page to ask for the current password again.
        if (payload.action === 'updatePassword') status = accounts.open({ recoveryVerified: false });
        return status;
      },
    });
    try {
      await arrive(page, bridge);
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      const current = page.getByLabel('Current password');
      assert.equal(await current.isDisabled(), true);
      assert.equal(await current.getAttribute('placeholder'), 'Not needed after verified recovery');
      // `exact` is needed because label matching accepts parts of a label, and "Confirm new
      // password" contains this one.
      await page.getByLabel('New password', { exact: true }).fill('a fresh long passphrase');
      await page.getByLabel('Confirm new password').fill('a different passphrase');
      await page.getByRole('button', { name: 'Update password' }).click();
      await page.locator('#toast', { hasText: M.passwordMismatch }).waitFor();
      assert.equal(await page.getByLabel('New password', { exact: true }).inputValue(), 'a fresh long passphrase');
      // The mismatch is caught in the window, so nothing may have reached the bridge.
      assert.equal(bridge.calls.filter((c) => c.payload?.action === 'updatePassword').length, 0);

      await page.getByLabel('Confirm new password').fill('a fresh long passphrase');
      await page.getByRole('button', { name: 'Update password' }).click();
      await page.locator('[data-profile-feedback]', { hasText: 'Password updated.' }).waitFor();
      const sent = bridge.calls.find((c) => c.payload?.action === 'updatePassword')!.payload;
      // Neither the confirmation nor an empty current password is sent along.
      assert.deepEqual(sent, { action: 'updatePassword', password: 'a fresh long passphrase' });
      assert.equal(await page.getByLabel('New password', { exact: true }).inputValue(), '');
      assert.equal(await page.getByLabel('Current password').isDisabled(), false, 'the next change asks for the current password');
    } finally {
      await fx.close();
    }
  });

  it('takes a photo from the file chooser into the draft and sends it with the next save', async () => {
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot(), account: () => accounts.open() });
    try {
      await arrive(page, bridge);
      // Type the name before picking the photo: the page is redrawn when the photo arrives, and
      // the unsaved text has to survive that.
      await page.getByLabel('Name').fill('Ada L');
      // Begin waiting before the click, because the event can fire before a listener added
      // afterwards is in place.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Change photo' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngOf(600, 300) });
      await page.getByRole('img', { name: 'Your profile photo' }).waitFor();
      assert.equal(await page.getByLabel('Name').inputValue(), 'Ada L', 'the typed name stays');
      await page.getByRole('button', { name: 'Save profile' }).click();
      await page.locator('[data-profile-feedback]', { hasText: 'Profile saved.' }).waitFor();
      const sent = bridge.calls.find((c) => c.payload?.action === 'updateProfile')!.payload;
      assert.equal(sent.displayName, 'Ada L');
      const meta = await sharp(decoded(sent.avatarDataUrl)).metadata();
      // The PNG of 600 by 300 leaves as a JPEG, scaled by 512/600 to 512 by 256.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 512, 256]);

      const wrong = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Change photo' }).click();
      await (await wrong).setFiles({ name: 'me.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
      // A refused file is reported in the toast, not in the feedback line that the save used
      // above.
      await page.locator('#toast', { hasText: M.photoType }).waitFor();
    } finally {
      await fx.close();
    }
  });

  it('drops a photo still being prepared when the page is left', async () => {
    const { fx, bridge, page } = await openWithFakeBridge({ bootstrap: () => openSnapshot(), account: () => accounts.open() });
    try {
      const large = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#884422' } }).jpeg({ quality: 95 }).toBuffer();
      await arrive(page, bridge);
      // Counts the byte reads: the picked file's, then the prepared photo's.
      await page.evaluate(() => {
        const scope = globalThis as { __reads?: number };
        const read = Blob.prototype.arrayBuffer;
        scope.__reads = 0;
        // A picked file is also a Blob, so one patched method sees both reads. It must be a
        // `function`, since an arrow would lose the blob it is called on, and it counts after the
        // read has finished.
        Blob.prototype.arrayBuffer = function (this: Blob) {
          return read.call(this).then((bytes) => ((scope.__reads = (scope.__reads ?? 0) + 1), bytes));
        };
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Change photo' }).click();
      await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: large });
      // Away and back at once, long before a 12-megapixel photo is ready.
      await page.evaluate(() => {
        // Both clicks happen in one evaluation, so no round trip to the test falls between leaving
        // and returning. The second button is added after the first click, out of reach of a
        // redraw which that click causes at once.
        const main = document.getElementById('main')!;
        main.insertAdjacentHTML('beforeend', '<button id="away" data-page="today">Today</button>');
        (document.getElementById('away') as HTMLButtonElement).click();
        main.insertAdjacentHTML('beforeend', '<button id="back" data-page="account">Profile</button>');
        (document.getElementById('back') as HTMLButtonElement).click();
      });
      // The second read happens after encoding, so reaching 2 means the late photo really was
      // finished. Checking earlier would pass without proving anything.
      await until(() => page.evaluate(() => ((globalThis as { __reads?: number }).__reads ?? 0) >= 2), 'the late photo prepared', { ms: 30_000 });
      // The count rises just before the waiting code in the page resumes, so give it a turn to act
      // on the result.
      await pageTurn(page);
      assert.equal(await page.getByRole('img', { name: 'Profile initials' }).count(), 1, 'the late photo is not shown');
    } finally {
      await fx.close();
    }
  });

  it('saves the typed name and handle with a removed photo, and Cancel shows the stored profile again', async () => {
    const photo = url('jpeg', await jpegOf(16, 16));
    // Start with a stored photo, so that removing it and cancelling the removal are both visible.
    let status = accounts.open({ profile: { ...accounts.open().profile, avatarDataUrl: photo } });
    const { fx, bridge, page } = await openWithFakeBridge({
      bootstrap: () => openSnapshot(status),
      account: (payload: { action: string; displayName?: string }) => {
        if (payload.action === 'updateProfile') {
          // The payload is spread over the profile to act as the save, and `action` is blanked
          // because it is no profile field.
          status = accounts.open({ profile: { ...status.profile, ...payload, action: undefined } });
          return status;
        }
        return status;
      },
    });
    try {
      await arrive(page, bridge);
      await page.getByRole('img', { name: 'Your profile photo' }).waitFor();
      await page.getByRole('button', { name: 'Remove photo' }).click();
      await page.getByRole('img', { name: 'Profile initials' }).waitFor();
      assert.equal(await page.getByRole('img', { name: 'Profile initials' }).textContent(), 'A');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Cancel discards the draft, so the stored photo, which was not changed on the host, shows
      // again.
      await page.getByRole('img', { name: 'Your profile photo' }).waitFor();

      await page.getByLabel('Name').fill('  bright morning light ');
      await page.getByLabel('Handle').fill('');
      await page.getByRole('button', { name: 'Remove photo' }).click();
      // The spaces are still there at this point: trimming belongs to the save, not to the redraw.
      assert.equal(await page.getByLabel('Name').inputValue(), '  bright morning light ', 'the typed name survives the redraw');
      await page.getByRole('button', { name: 'Save profile' }).click();
      await page.locator('[data-profile-feedback]', { hasText: 'Profile saved.' }).waitFor();
      const sent = bridge.calls.find((c) => c.payload?.action === 'updateProfile')!.payload;
      // The emptied handle and the removed photo both travel as null, which says "clear this",
      // while a missing key would leave the value alone.
      assert.deepEqual(sent, { action: 'updateProfile', displayName: 'bright morning light', handle: null, avatarDataUrl: null });
      // Three words give two letters, because only the first two words are used.
      assert.equal(await page.getByRole('img', { name: 'Profile initials' }).textContent(), 'BM');
    } finally {
      await fx.close();
    }
  });
});
