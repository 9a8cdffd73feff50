// What the window may learn of the account, and the field rules shared by the
// host (before storing or sending) and the window (before asking).
import { isObject } from './guards.js';

export type AccountMode = 'signed-in' | 'signed-out' | 'local';
export type AccountRole = 'owner' | 'member';
export type AccountNextStep = 'profile' | 'signin' | 'reset' | 'recover';

export interface AccountUser {
  id: string;
  email: string;
  confirmedAt: string | null;
  createdAt: string | null;
  lastSignInAt: string | null;
}

export interface AccountProfile {
  id: string;
  email: string;
  role: AccountRole;
  handle: string | null;
  displayName: string | null;
  avatarDataUrl: string | null;
  title: 'Owner' | 'Member';
  verifiedAt: string;
}

export interface AccountStatus {
  configured: boolean;
  managed: boolean;
  mode: AccountMode;
  projectUrl: string;
  user: AccountUser | null;
  profile: AccountProfile | null;
  profileUnavailable: boolean;
  expiresAt: number | null;
  sessionExpired: boolean;
  recoveryVerified: boolean;
  lastVerifiedAt: number | null;
}

/** An account action's result: the status plus the extras that action names. */
export interface AccountResult extends AccountStatus {
  message?: string;
  nextStep?: AccountNextStep;
  email?: string;
  profileUpdatePending?: boolean;
  revocationConfirmed?: boolean;
}

/** The display fields a profile update may change; null clears a field. */
export interface ProfileChange {
  displayName?: string | null;
  handle?: string | null;
  avatarDataUrl?: string | null;
}

export const ACCOUNT_ACTIONS = [
  'status', 'restore', 'configure', 'signUp', 'signIn', 'verify', 'resend', 'recover',
  'updatePassword', 'loadProfile', 'updateProfile', 'refresh', 'signOut',
] as const;
export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

/** The largest avatar data URL: the JPEG prefix plus the Base64 text of 98,304 bytes. */
export const MAX_AVATAR_DATA_URL = 131_095;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const AVATAR = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

export function publicHandle(value: unknown): string | null {
  return typeof value === 'string' && /^[a-z0-9_]{3,30}$/.test(value) ? value : null;
}

export function publicName(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= 80 && value === value.trim() && !CONTROL.test(value)
    ? value
    : null;
}

export function publicAvatar(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_AVATAR_DATA_URL && AVATAR.test(value) ? value : null;
}

/** The sanitized copy of a stored profile: display fields through their rules. */
export function publicProfile(value: unknown): AccountProfile | null {
  if (!isObject(value)) return null;
  return {
    id: value.id as string,
    email: value.email as string,
    role: value.role as AccountRole,
    handle: publicHandle(value.handle),
    displayName: publicName(value.displayName),
    avatarDataUrl: publicAvatar(value.avatarDataUrl),
    title: value.title as AccountProfile['title'],
    verifiedAt: value.verifiedAt as string,
  };
}
