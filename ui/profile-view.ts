// The profile page: name, handle and photo, and the password change. A photo
// is prepared here, in the window: the picked file is checked, decoded upright,
// drawn on white at most 512 px a side and encoded as JPEG until it fits 96 KB;
// only that data URL ever reaches the host.
import { isObject } from '../common/guards.js';
import { esc } from './format.js';
import { isPng, jpegDimensions, pngDimensions, webpDimensions, type Dimensions } from '../common/image-header.js';
import { icon } from './markup.js';
import type { AccountStatusLike } from './types.js';

/**
 * 5,242,880 bytes; a file of exactly this size is still accepted.
 */
export const MAX_PHOTO_INPUT = 5 * 1024 * 1024;
export const MAX_AVATAR_BYTES = 96 * 1024;
export const MAX_DIMENSION = 512;
/**
 * The longest text a picture of 96 KB can need: 98,304 bytes make 131,072 Base64 characters, plus
 * 23 for the JPEG prefix. Change it together with `MAX_AVATAR_BYTES`.
 */
export const MAX_AVATAR_TEXT = 131_095;
/**
 * Tried from best to worst at one size before the picture is made smaller, so sharpness is given
 * up ahead of pixels.
 */
const JPEG_QUALITIES = [0.9, 0.8, 0.68, 0.52];
const SIZE_ATTEMPTS = 5;
// A picture declaring more than this is refused from its header, before anything decodes it.
const MAX_SOURCE_SIDE = 8_192;
/**
 * 25,165,824 pixels. Both limits are needed: 8,192 by 8,192 passes the side limit but has over 67
 * million pixels.
 */
const MAX_SOURCE_PIXELS = 24 * 1024 * 1024;
/**
 * Its first letter stands in for the initials when there is no name.
 */
const PRODUCT = 'Calvorin';

/**
 * Callers and tests compare these sentences exactly. `handleValue` and `handleShape` differ only
 * in the dash between 3 and 30, so they remain two distinct messages. `passesOn` also looks at how
 * a sentence begins, so check it when rewording the photo messages.
 */
export const PROFILE_MESSAGES = {
  fields: 'Choose only your name, handle, or profile photo to update.',
  name: 'Use a name with up to 80 characters.',
  handleValue: 'Use 3-30 lowercase letters, numbers, or underscores for your handle, without @.',
  handleShape: 'Use 3–30 lowercase letters, numbers, or underscores for your handle, without @.',
  avatar: 'Choose a PNG or JPEG profile photo up to 512 × 512 pixels and 96 KB.',
  passwordFields: 'Check the password fields and try again.',
  passwordLength: 'Choose a new password between 12 and 256 characters.',
  passwordMismatch: 'The new passwords do not match.',
  currentPassword: 'Enter your current password to confirm this change.',
  photoSize: 'Choose a photo no larger than 5 MB.',
  photoType: 'Choose a PNG, JPEG, or WebP photo.',
  photoContent: 'This file does not contain a valid PNG, JPEG, or WebP photo.',
  photoDimensions: 'The photo has invalid dimensions.',
  photoPrepare: 'The photo could not be prepared.',
  photoTooBig: 'This photo could not be reduced to 96 KB. Choose another photo.',
  photoOpen: 'This photo could not be opened. Choose a different PNG, JPEG, or WebP file.',
} as const;
const M = PROFILE_MESSAGES;

/**
 * The order matters: `isSafeAvatar` takes the first entry to mean PNG and the other to mean JPEG.
 */
const PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,'] as const;
/**
 * Checks the letters and the place of the padding only. It matches empty text too, so length is
 * tested separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const HANDLE = /^[a-z0-9_]{3,30}$/;

/**
 * Returns null for text `atob` refuses, so callers need no `try` of their own.
 */
function decodeBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a whole picture into one call could exceed the engine's limit on arguments, so it
  // goes in pieces of 32,768 bytes; 96 KB takes three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Whether a value is a safe avatar data URL: canonical Base64 of a checked PNG or JPEG of at most 512 × 512 and 96 KB. */
export function isSafeAvatar(value: unknown): value is string {
  // The length test comes first, so oversized text is dropped before any decoding.
  if (typeof value !== 'string' || value.length > MAX_AVATAR_TEXT || /\s/.test(value)) return false;
  const prefix = PREFIXES.find((p) => value.startsWith(p));
  if (!prefix) return false;
  const text = value.slice(prefix.length);
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const bytes = decodeBase64(text);
  // Encoding again catches text that `atob` tolerates but would not itself have produced. For
  // example, `AB==` decodes to one zero byte, which encodes as `AA==`, so it is refused.
  if (!bytes || bytes.length > MAX_AVATAR_BYTES || encodeBase64(bytes) !== text) return false;
  // The prefix chooses the parser, so PNG bytes under a JPEG prefix fail even though the picture
  // itself is intact.
  const size = prefix === PREFIXES[0] ? pngDimensions(bytes) : jpegDimensions(bytes);
  return !!size && size.width >= 1 && size.height >= 1 && size.width <= MAX_DIMENSION && size.height <= MAX_DIMENSION;
}


/** Checks a profile change from the form; the cleaned change holds only the keys given. */
export function validateProfile(input: unknown): Record<string, string | null> {
  if (!isObject(input)) throw new Error(M.fields);
  const keys = Object.keys(input);
  // An empty change is refused as well, so a successful result holds at least one key.
  if (keys.length === 0 || keys.some((k) => k !== 'displayName' && k !== 'handle' && k !== 'avatarDataUrl')) throw new Error(M.fields);
  const result: Record<string, string | null> = {};
  if ('displayName' in input) {
    const value = input.displayName;
    // Control characters are looked for before trimming; otherwise a trailing line break would be
    // trimmed away and accepted.
    if ((value !== null && typeof value !== 'string') || (typeof value === 'string' && CONTROL.test(value))) throw new Error(M.name);
    const trimmed = typeof value === 'string' ? value.trim() : '';
    // The limit applies to the trimmed text and counts UTF-16 units, so an emoji outside the basic
    // range uses two of the 80.
    if (trimmed.length > 80) throw new Error(M.name);
    // Null and blank text both become null, meaning the name is cleared.
    result.displayName = trimmed || null;
  }
  if ('handle' in input) {
    const value = input.handle;
    if ((value !== null && typeof value !== 'string') || (typeof value === 'string' && CONTROL.test(value))) throw new Error(M.handleValue);
    const trimmed = typeof value === 'string' ? value.trim() : '';
    // An empty handle skips the pattern, which asks for three characters, because clearing the
    // handle is allowed.
    if (trimmed && !HANDLE.test(trimmed)) throw new Error(M.handleShape);
    result.handle = trimmed || null;
  }
  if ('avatarDataUrl' in input) {
    const value = input.avatarDataUrl;
    // Null removes the photo; any other value must pass the same test that `render` applies before
    // showing one.
    if (value !== null && !isSafeAvatar(value)) throw new Error(M.avatar);
    result.avatarDataUrl = value as string | null;
  }
  return result;
}

/** Checks the password form; after a verified recovery no current password is asked. */
export function validatePasswordForms(input: unknown, recoveryVerified: boolean): { password: string; currentPassword?: string } {
  // Unknown fields are refused, but a missing one is not: it falls through to the check for that
  // field.
  if (!isObject(input) || Object.keys(input).some((k) => k !== 'currentPassword' && k !== 'password' && k !== 'confirmPassword')) {
    throw new Error(M.passwordFields);
  }
  const { password, confirmPassword, currentPassword } = input;
  // Passwords are taken as typed, without trimming, so leading and trailing spaces count towards
  // the 12 to 256.
  if (typeof password !== 'string' || password.length < 12 || password.length > 256) throw new Error(M.passwordLength);
  if (confirmPassword !== password) throw new Error(M.passwordMismatch);
  // Returns before the current password is looked at, and leaves it out even if the form supplied
  // one.
  if (recoveryVerified) return { password };
  if (typeof currentPassword !== 'string' || currentPassword.length === 0 || currentPassword.length > 256) throw new Error(M.currentPassword);
  return { password, currentPassword };
}

/**
 * What `normalizePhoto` needs from a file. `size` must equal the number of bytes that `bytes()`
 * delivers, or the photo is refused as invalid content.
 */
export interface PickedPhoto {
  size: number;
  type: string;
  bytes(): Promise<Uint8Array>;
}

function isWebp(bytes: Uint8Array): boolean {
  const text = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
  // A WebP file starts with `RIFF`, a four-byte size, `WEBP` and then its first chunk. The minimum
  // of 20 covers that 12-byte start plus the chunk's own 8-byte header.
  return bytes.length >= 20 && text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP' && ['VP8 ', 'VP8L', 'VP8X'].includes(text(12, 4));
}

/** The size the file's own structure declares; null when it does not match its type. */
function declaredSize(bytes: Uint8Array, type: string): Dimensions | null {
  // The stated type decides which structure is expected, so a real JPEG offered as PNG gives null
  // here and is not quietly accepted as what it is.
  if (type === 'image/png') return isPng(bytes) ? pngDimensions(bytes) : null;
  if (type === 'image/jpeg') return jpegDimensions(bytes);
  return isWebp(bytes) ? (webpDimensions(bytes) ?? { width: 1, height: 1 }) : null;
}

/**
 * Marks a refusal whose sentence is meant for the user, to tell it apart from errors thrown by the
 * browser's decoder.
 */
class PhotoFailure extends Error {}

/**
 * Lets through the page's own refusals, and also plain errors that begin like them. For any other
 * error `normalizePhoto` substitutes its general sentence about a photo that could not be opened.
 */
const passesOn = (error: unknown) =>
  error instanceof PhotoFailure || (error instanceof Error && (error.message.startsWith('The photo') || error.message.startsWith('This photo')));

/** Encodes a canvas as JPEG; null when the encoder fails or gives another type. */
function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      // A browser that cannot encode the requested type falls back to PNG, so the blob's own type
      // is checked. Failure resolves to null instead of rejecting, which lets the caller go on to
      // the next quality.
      canvas.toBlob((blob) => resolve(blob && blob.type === 'image/jpeg' ? blob : null), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

/** The sizes tried: each 0.75 of the one before, rounded down, at least 1 px. */
export function photoSizes(width: number, height: number): Dimensions[] {
  // Capped at 1, so a picture smaller than the limit keeps its size.
  const scale = Math.min(1, MAX_DIMENSION / Math.max(width, height));
  // For 600 by 300 the scale is 512/600, giving 512 by 256. The lower bound of 1 keeps a very
  // narrow picture from rounding to a side of zero.
  let size = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
  const sizes = [size];
  while (sizes.length < SIZE_ATTEMPTS) {
    size = { width: Math.max(1, Math.floor(size.width * 0.75)), height: Math.max(1, Math.floor(size.height * 0.75)) };
    sizes.push(size);
  }
  return sizes;
}

/** Prepares a picked photo as a JPEG avatar data URL. */
export async function normalizePhoto(file: PickedPhoto, doc: Document = document): Promise<string> {
  // Written as a negation so that NaN is refused too. The size and type checks come before the
  // file is read.
  if (!(file.size > 0) || file.size > MAX_PHOTO_INPUT) throw new Error(M.photoSize);
  const type = String(file.type).toLowerCase();
  if (type !== 'image/png' && type !== 'image/jpeg' && type !== 'image/webp') throw new Error(M.photoType);
  let bitmap: ImageBitmap | null = null;
  const canvas = doc.createElement('canvas');
  try {
    const bytes = await file.bytes();
    // A read that yields fewer or more bytes than announced counts as invalid content.
    const declared = bytes.length === file.size ? declaredSize(bytes, type) : null;
    if (!declared) throw new PhotoFailure(M.photoContent);
    const { width, height } = declared;
    // This must stay ahead of `createImageBitmap`, because decoding is what would take the memory
    // for a huge picture.
    if (width < 1 || height < 1 || width > MAX_SOURCE_SIDE || height > MAX_SOURCE_SIDE || width * height > MAX_SOURCE_PIXELS) throw new PhotoFailure(M.photoDimensions);
    // `from-image` applies the stored orientation, so the bitmap's sides may be swapped compared
    // with the declared ones. The sizes below are therefore taken from the bitmap.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { imageOrientation: 'from-image' });
    if (!(bitmap.width >= 1 && bitmap.height >= 1)) throw new PhotoFailure(M.photoDimensions);
    for (const size of photoSizes(bitmap.width, bitmap.height)) {
      // Setting a canvas side clears the canvas and resets its drawing state, so the white fill
      // and the smoothing are set again for each size.
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new PhotoFailure(M.photoPrepare);
      // Transparent parts of a PNG or WebP would otherwise turn black, as the canvas is opaque and
      // JPEG has no transparency.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      for (const quality of JPEG_QUALITIES) {
        const blob = await encode(canvas, quality);
        // Too large or not encoded: try the next quality, and after the last one the next smaller
        // size. That makes at most 20 attempts, five sizes with four qualities each.
        if (!blob || blob.size > MAX_AVATAR_BYTES) continue;
        const url = `data:image/jpeg;base64,${encodeBase64(new Uint8Array(await blob.arrayBuffer()))}`;
        // The result has to pass the check used for avatars from elsewhere, so a photo prepared
        // here is not refused later when saved or shown.
        if (!isSafeAvatar(url)) throw new PhotoFailure(M.photoPrepare);
        return url;
      }
    }
    throw new PhotoFailure(M.photoTooBig);
  } catch (error) {
    // Rethrown as a plain `Error`, so callers see the sentence and need not know the internal
    // class.
    if (passesOn(error)) throw new Error((error as Error).message);
    throw new Error(M.photoOpen);
  } finally {
    // Runs on success and on failure alike. Closing the bitmap and setting the canvas to zero
    // frees the pixel memory without waiting for garbage collection.
    bitmap?.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * `draft` holds unsaved edits under the profile's own keys, and a key present there overrides the
 * stored value.
 */
export interface ProfilePageInput {
  account: AccountStatusLike | null | undefined;
  busy: boolean;
  message: string;
  error: boolean;
  draft: Record<string, unknown> | null;
}

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  if (words.length === 0) return PRODUCT[0];
  // `Array.from` splits by code point, so a first character made of two UTF-16 units is not cut in
  // half. "bright morning light" gives "BM".
  return words.map((w) => (Array.from(w)[0] ?? '').toUpperCase()).join('');
}

/**
 * Counts on across renders, so a redraw gives each password field a fresh id.
 */
let fieldCounter = 0;

function passwordField(label: string, name: string, placeholder: string, disabled: boolean, required: boolean): string {
  // One id ties together the label, the input and the reveal button's `aria-controls`; the second
  // field of the first render is `profile-password-2`.
  const id = `profile-${name}-${++fieldCounter}`;
  const lower = label.toLowerCase();
  return (
    `<div class="field"><label for="${id}">${esc(label)}</label><div class="field-control">` +
    // The lengths are checked on submit, so every refusal is one of the page's own sentences.
    `<input id="${id}" name="${name}" type="password" maxlength="256"` +
    ` placeholder="${esc(placeholder)}" autocomplete="${name === 'currentPassword' ? 'current-password' : 'new-password'}"` +
    `${required ? ' aria-required="true"' : ''}${disabled ? ' disabled' : ''}>` +
    `<button type="button" class="reveal" data-action="profile-toggle-password" aria-controls="${id}" aria-pressed="false"${disabled ? ' disabled' : ''}>Show ${esc(lower)}</button>` +
    '</div></div>'
  );
}

/** The profile page's markup. */
export function render(input: ProfilePageInput): string {
  const profile = input.account?.profile ?? null;
  const draft = input.draft ?? {};
  // Tests for the key, not the value: a removed photo is null in the draft, and falling back with
  // `??` would bring the stored one back.
  const pick = (key: 'displayName' | 'handle' | 'avatarDataUrl') => (Object.prototype.hasOwnProperty.call(draft, key) ? draft[key] : profile?.[key]);
  const name = typeof pick('displayName') === 'string' ? (pick('displayName') as string) : '';
  const handle = typeof pick('handle') === 'string' ? (pick('handle') as string) : '';
  const photoValue = pick('avatarDataUrl');
  // A value that fails the check is treated as no photo, so the initials appear and the remove
  // button is disabled.
  const photo = isSafeAvatar(photoValue) ? photoValue : null;
  const busy = input.busy;
  const off = busy ? ' disabled' : '';
  // Compared with `true`, so while the account is missing the current password is still asked for.
  const recovery = input.account?.recoveryVerified === true;
  // Beside the buttons it answers, in a place that is always there: nothing above them moves when it speaks.
  const feedback = input.message
    ? `<p class="account-feedback profile-feedback${input.error ? ' error' : ''}" role="${input.error ? 'alert' : 'status'}" aria-live="${input.error ? 'assertive' : 'polite'}" data-profile-feedback>${esc(input.message)}</p>`
    : '<p class="account-feedback profile-feedback" role="status" aria-live="polite" data-profile-feedback></p>';
  // The two variants carry different accessible names, so a reader, or a test, can tell a photo
  // from the initials.
  const picture = photo
    ? `<img class="profile-photo" src="${esc(photo)}" width="192" height="192" alt="Your profile photo">`
    : `<span class="profile-photo profile-initials" role="img" aria-label="Profile initials">${esc(initials(name))}</span>`;
  // The save button sits in the footer outside its form and is joined to it by the `form`
  // attribute, so the form's id and that attribute must change together. The file input is
  // visually hidden and out of the tab order; the visible button beside it is the one users reach.
  // Values from the profile, draft and message pass through `esc` before entering the markup.
  return (
    '<section class="profile-page">' +
    '<header class="page-heading"><div><h1>Profile</h1><p class="subtitle">Your Calvorin identity.</p></div></header>' +
    '<form class="panel profile-form" id="profile-save-form" data-form="profile-save" novalidate>' +
    `<div class="profile-photo-row">${picture}<div class="profile-photo-actions">` +
    `<button type="button" class="button secondary" data-action="profile-change-photo"${off}>${icon('upload')}<span>Change photo</span></button>` +
    `<input type="file" class="visually-hidden" data-profile-photo accept="image/png,image/jpeg,image/webp" aria-label="Choose a profile photo" tabindex="-1"${off}>` +
    `<button type="button" class="button secondary" data-action="profile-remove-photo"${busy || !photo ? ' disabled' : ''}><span>Remove photo</span></button>` +
    '<span class="field-help">PNG, JPEG or WebP · up to 5 MB</span></div></div>' +
    `<div class="field"><label for="profile-name">Name</label><input id="profile-name" name="displayName" maxlength="80" placeholder="Your name" autocomplete="name" value="${esc(name)}"${off}></div>` +
    '<div class="field"><label for="profile-handle">Handle</label><div class="field-control"><span class="field-prefix"><span aria-hidden="true">@</span>' +
    `<input id="profile-handle" name="handle" maxlength="30" placeholder="your_handle" autocapitalize="none" autocorrect="off" spellcheck="false" aria-describedby="profile-handle-help" value="${esc(handle)}"${off}>` +
    '</span></div><span class="field-help" id="profile-handle-help">3–30 lowercase letters, numbers or underscores.</span></div>' +
    '</form>' +
    '<section class="panel profile-password"><h2>Password</h2><p class="subtitle">Update your password.</p>' +
    '<form class="account-form" data-form="profile-password" novalidate>' +
    passwordField('Current password', 'currentPassword', recovery ? 'Not needed after verified recovery' : 'Enter current password', recovery || busy, !recovery) +
    passwordField('New password', 'password', 'Enter new password', busy, true) +
    passwordField('Confirm new password', 'confirmPassword', 'Enter new password', busy, true) +
    '<span class="field-help">Use a unique password of at least 12 characters.</span>' +
    `<div class="form-actions"><button type="submit" class="button primary"${off}><span>${busy ? 'Please wait…' : 'Update password'}</span></button></div>` +
    '</form></section>' +
    '<footer class="profile-footer">' +
    feedback +
    `<button type="button" class="button secondary" data-action="profile-cancel"${off}><span>Cancel</span></button>` +
    `<button type="submit" class="button primary" form="profile-save-form"${off} data-profile-submit><span>${busy ? 'Saving…' : 'Save profile'}</span></button>` +
    '</footer></section>'
  );
}

/**
 * The same functions as the named exports, gathered in a frozen object so that no caller can
 * replace one.
 */
export const ProfileView = Object.freeze({ render, normalizePhoto, validateProfile, validatePasswordForms, isSafeAvatar });
