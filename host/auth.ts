// The account client: the host's only party to the hosted account service.
// It keeps the session (with its tokens) in the vault, reports a sanitized
// status, renews the session on a 30-second rhythm, and runs every account
// action one at a time so that rotating refresh tokens are never presented
// twice.
import {
  ACCOUNT_ACTIONS,
  publicAvatar,
  publicHandle,
  publicName,
  publicProfile,
  type AccountAction,
  type AccountProfile,
  type AccountResult,
  type AccountStatus,
  type AccountUser,
  type ProfileChange,
} from '../common/account.js';
import { createHttpsClient, HttpRequestError, type HttpClient, type HttpResponse } from '../platform/https-client.js';
import type { ServiceConfig } from './service-config.js';
import { isObject } from '../common/guards.js';

/**
 * Limit on how long a verified session is answered from memory. At exactly 30,000 ms since the
 * last verification, fresh turns false and restore treats the session as stale, so the two
 * comparisons must stay complementary.
 */
export const SESSION_CHECK_MS = 30_000;
/**
 * A session without a profile may be renewed ahead of the 30-second staleness check, but such
 * early attempts are kept at least this far apart.
 */
export const PROFILE_RETRY_MS = 60_000;
/**
 * activeToken renews a token whose expiry is this close. With the clock at 100,000 ms, a token
 * expiring at 130,000 is renewed first, while one expiring at 130,001 is used as it is.
 */
export const REFRESH_MARGIN_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * Seconds, not milliseconds. sessionExpiry falls back to it when a reply carries neither a usable
 * expires_at nor a usable expires_in.
 */
export const DEFAULT_TOKEN_LIFETIME_S = 3_600;
export const EMAIL_CONFIRM_URL = 'https://calvorin.app/verify-email';
export const PASSWORD_RESET_URL = 'https://calvorin.app/reset-password';
/**
 * Sent as maxBytes with both account and profile calls. A reply refused as too large is reported
 * as unreadable or unconfirmed, not as a connection problem.
 */
const MAX_REPLY_BYTES = 1_048_576;
const PROFILE_PATH = '/functions/v1/calvorin-ai';
const SECRET_KEY_PREFIX = 'sb_secret_';
const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{12,}$/;

export const MESSAGES = {
  invalidRequest: 'Invalid account request.',
  unknownAction: 'Unknown account action.',
  badUrl: 'Enter the HTTPS project URL from your Supabase dashboard.',
  urlShape: 'Use the HTTPS project URL without a query, credentials, or additional path.',
  secretKey: 'Do not enter a service secret. Use the public publishable or anon key.',
  badKey: 'Use a Supabase publishable key or a legacy anon key. Secret and service-role keys are not accepted.',
  settingsAutoConfirm: 'The account service must provide a valid email confirmation setting and enable only email/password accounts. Ask the operator to finish account setup.',
  settingsConfirm: 'The account service must require email confirmation and enable only email/password accounts. Ask the operator to finish account setup.',
  profileServiceInvalid: 'The profile service URL is invalid.',
  profileServicePinned: 'Profile editing requires the pinned Calvorin backend.',
  pinned: 'This release uses the Calvorin account service.',
  signOutBeforeConfigure: 'Sign out before changing the account service.',
  notSupabase: 'This URL did not respond as a Supabase Auth service. Check the project URL.',
  connected: 'Account service connected. Your memories remain stored on this device.',
  notConfigured: 'Account service is not configured. Local memories remain available.',
  unreachable: 'The account service could not be reached. Check your connection and project URL. Existing local memories are preserved.',
  unreadable: 'The account service returned an unreadable response.',
  incompleteSession: 'The account service did not return a complete session. Please sign in again.',
  refreshSignedOut: 'Sign in to refresh your account session.',
  revoked: 'Your account session has expired or was revoked. Sign in again to reopen your local memories.',
  tokenSignedOut: 'Sign in to use your Calvorin account.',
  email: 'Enter a valid email address.',
  newPassword: 'Choose a password between 12 and 256 characters.',
  password: 'Enter your password (up to 256 characters).',
  signOutFirst: 'Sign out of the current account first.',
  displayName: 'Use a display name between 1 and 80 characters.',
  handle: 'Use 3–30 lowercase letters, numbers, or underscores for your handle, without @.',
  avatar: 'Choose a JPEG or PNG photo up to 96 KB.',
  profileKeys: 'Choose only your name, handle, or profile photo to update.',
  signUpSaved: 'Account created and your profile is saved.',
  signUpPendingStart: 'Your account is created and signed in. ',
  signUpPendingEnd: ' You can finish your profile from Settings.',
  signUpOpen: 'Account created and signed in. Email confirmation is disabled by this service.',
  signUpConfirm: 'If this address is eligible, Supabase will send a confirmation link. Open it, then sign in to Calvorin.',
  signedIn: 'Signed in. Your recordings remain on this device.',
  verifyType: 'Choose email verification or password recovery.',
  verifyCode: 'Enter the numeric verification code from your email.',
  recoveryVerified: 'Recovery code verified. Choose a new password.',
  emailVerified: 'Email verified. You are signed in.',
  resent: 'If this address is awaiting confirmation, Supabase will send a new link. Check your email and spam folder.',
  otherEmail: 'Use the email address on this account.',
  recoverySent: 'If an account exists for this address, Supabase will email a password-reset link.',
  passwordSignedOut: 'Sign in to change your password.',
  currentPassword: 'Enter your current password to confirm this change.',
  currentPasswordWrong: 'Your current password was not accepted. Check it and try again.',
  passwordUnconfirmed: 'The service did not confirm the password update. Check your account before retrying.',
  passwordUpdated: 'Password updated by the account service.',
  profileUnavailableBuild: 'Profile editing is not available in this build.',
  profileNeedsRefresh: 'Refresh your account session before editing your profile.',
  profileUpdateUnconfirmed: 'The profile update could not be confirmed. Refresh your profile before retrying.',
  profileReadUnreachable: 'Your profile could not be reached. Check your connection and try again.',
  profileReadUnreadable: 'The profile service returned an unreadable response.',
  profileNotConfirmed: 'The service did not confirm your profile. Refresh it before trying again.',
  profileSaved: 'Profile saved.',
  profileRefreshed: 'Profile refreshed.',
  refreshed: 'Account session refreshed with the service.',
  alreadySignedOut: 'You are already signed out on this device.',
  signedOutUnconfirmed: 'Signed out on this device. The service could not confirm revocation of its session. Sign in when online to revoke all sessions.',
  signedOut: 'Signed out on this device. Local memories are still available.',
} as const;

/**
 * Keyed by the code in a rejected reply. serviceMessage looks here only after ruling out 429 and
 * 5xx, so a code that arrives with one of those statuses changes nothing.
 */
const SERVICE_CODES: Record<string, string> = {
  invalid_credentials: 'Email or password was not accepted. Check both or reset your password.',
  email_not_confirmed: 'Confirm your email before signing in. Choose Enter a confirmation code to enter or resend the code.',
  otp_expired: 'This code has expired or is not valid. Request a new code and try again.',
  weak_password: 'The account service requires a stronger password. Use a longer, unique password.',
  captcha_failed: 'This project requires CAPTCHA, which this desktop build does not support. Use local-only mode or ask your project operator for a compatible setup.',
  signup_disabled: 'New account registration is disabled for this service.',
  reauthentication_needed: 'The service requires recent authentication. Sign out, sign in again, and retry the password change.',
  same_password: 'Choose a password different from the current password.',
  current_password_required: MESSAGES.currentPassword,
  current_password_invalid: MESSAGES.currentPasswordWrong,
  email_address_not_authorized: 'The project email service cannot send to this address. Its operator must configure an email provider.',
};

/**
 * Here the code outranks the status: a 503 with service_unavailable gives the unconfirmed
 * sentence, while a 503 without a listed code gives the "not available yet" one in profileMessage.
 */
const PROFILE_CODES: Record<string, string> = {
  handle_taken: 'That handle is already in use. Choose another.',
  invalid_handle: MESSAGES.handle,
  invalid_display_name: MESSAGES.displayName,
  invalid_avatar: 'Choose a JPEG or PNG photo no larger than 512 × 512 pixels and 96 KB.',
  invalid_profile: MESSAGES.profileKeys,
  profile_update_unconfirmed: MESSAGES.profileUpdateUnconfirmed,
  profile_update_failed: MESSAGES.profileUpdateUnconfirmed,
  request_timeout: MESSAGES.profileUpdateUnconfirmed,
  service_unavailable: MESSAGES.profileUpdateUnconfirmed,
};

/** A failure written for the user; `status` is the service's HTTP status when it answered. */
export class AccountError extends Error {
  /**
   * Callers branch on this value: refreshSession ends the session on 400, 401 or 403, and
   * proveCurrentPassword reads 400 as a wrong password. Local checks and transport failures leave
   * it undefined, so they are not mistaken for a rejection by the service.
   */
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    // Without this the error would report the inherited name "Error".
    this.name = 'AccountError';
    this.status = status;
  }
}

/**
 * Picks the sentence by status first and by code second. The raw reply text is not passed on; an
 * unlisted code yields the general sentence with the HTTP status in it.
 */
export function serviceMessage(status: number, body: unknown): string {
  if (status === 429) return 'The account service is receiving too many requests. Wait a minute before trying again.';
  if (status >= 500) return 'The account service is temporarily unavailable. Try again later; your local memories are safe.';
  const reply = isObject(body) ? body : {};
  // error_code wins over code when both are strings. A reply with neither leaves an empty code,
  // which has no entry in the table.
  const code = typeof reply.error_code === 'string' ? reply.error_code : typeof reply.code === 'string' ? reply.code : '';
  // The own-property test matters because the code comes from the reply: a value such as
  // "constructor" would otherwise find an inherited member instead of a sentence.
  return Object.hasOwn(SERVICE_CODES, code)
    ? SERVICE_CODES[code]
    : `The account service rejected this request (HTTP ${status}). Check your details and the project settings.`;
}

/**
 * The profile endpoint names its failure in the field error, unlike the account service, so the
 * two message functions cannot stand in for each other.
 */
export function profileMessage(status: number, body: unknown): string {
  const code = isObject(body) && typeof body.error === 'string' ? body.error : '';
  if (Object.hasOwn(PROFILE_CODES, code)) return PROFILE_CODES[code];
  if (status === 401) return 'Sign in again before editing your profile.';
  if (status === 404 || status === 503) return 'Profile editing is not available yet. Please try again later.';
  return 'Your profile could not be updated. Please try again.';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Only undefined, null and the empty string count as unfilled; 0 and false count as filled.
 */
const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * The first value that is neither undefined nor null decides, even if it is no string: (null, "a")
 * gives "a", but (5, "a") gives null.
 */
const textOrNull = (...values: unknown[]): string | null => {
  const found = values.find((value) => value !== undefined && value !== null);
  return typeof found === 'string' ? found : null;
};

// ---- Input checks and configuration rules ---------------------------------

export function validateEmail(value: unknown): string {
  // A value that is no string becomes an empty address, which then fails the test for a character
  // before the @.
  const address = typeof value === 'string' ? value.trim() : '';
  const at = address.indexOf('@');
  const valid = address.length <= 254 && !/\s/.test(address) && at > 0 && address.indexOf('@', at + 1) === -1 &&
    /^.+\..+$/.test(address.slice(at + 1));
  if (!valid) throw new AccountError(MESSAGES.email);
  return address;
}

/**
 * The password is returned untrimmed, since spaces may belong to it. Only a new password needs 12
 * characters; at sign-in one character is enough, so an existing shorter password still works.
 */
export function validatePassword(value: unknown, purpose: 'new' | 'sign-in'): string {
  const min = purpose === 'new' ? 12 : 1;
  if (typeof value !== 'string' || value.length < min || value.length > 256) {
    throw new AccountError(purpose === 'new' ? MESSAGES.newPassword : MESSAGES.password);
  }
  return value;
}

/**
 * When produced by validateConfig, url is a bare origin without a trailing slash, so request can
 * append a path that starts with one.
 */
export interface ServiceOrigin {
  url: string;
  publicKey: string;
}

/**
 * Decides whether a three-part key declares the role "anon" by decoding its middle part. The
 * signature is not verified; a malformed key gives false and does not throw.
 */
function isAnonJwt(key: string): boolean {
  const parts = key.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return false;
  try {
    // The fatal option makes invalid UTF-8 throw, which the catch turns into false, instead of
    // letting replacement characters through to the JSON parser.
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(parts[1], 'base64url')));
    return isObject(claims) && claims.role === 'anon';
  } catch {
    return false;
  }
}

/**
 * Reduces user or build input to the pair that requests are built from. Surrounding spaces are
 * trimmed, and a URL ending in /auth/v1 or /auth/v1/ is accepted but cut back to its origin,
 * because the callers add that path themselves.
 */
export function validateConfig(url: unknown, publicKey: unknown): ServiceOrigin {
  const address = typeof url === 'string' ? url.trim() : '';
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new AccountError(MESSAGES.badUrl);
  }
  // An empty "?" or "#" leaves no trace in the parsed URL, so the text is checked too.
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.search || parsed.hash ||
    address.includes('?') || address.includes('#') || !['/', '/auth/v1', '/auth/v1/'].includes(parsed.pathname)) {
    throw new AccountError(MESSAGES.urlShape);
  }
  const key = typeof publicKey === 'string' ? publicKey.trim() : '';
  // Tested before the general key check, so that a pasted secret key gets its own warning and not
  // the broader "bad key" sentence.
  if (key.startsWith(SECRET_KEY_PREFIX)) throw new AccountError(MESSAGES.secretKey);
  // The length test comes first and short-circuits, so an oversized value is never decoded as a
  // token.
  if (key.length > 8_192 || !(PUBLISHABLE_KEY.test(key) || isAnonJwt(key))) throw new AccountError(MESSAGES.badKey);
  return { url: parsed.origin, publicKey: key };
}

/**
 * Refuses a service whose sign-up rules differ from what the client supports. A reply that is no
 * object is treated as empty settings and therefore fails.
 */
export function checkEmailSettings(reply: unknown, allowEmailAutoConfirm: boolean): void {
  const settings = isObject(reply) ? reply : {};
  // Compares with the booleans themselves: a missing setting or the string "true" is refused. The
  // value false is accepted either way, true only when the creator allowed automatic confirmation.
  const confirmation = settings.mailer_autoconfirm === false || (settings.mailer_autoconfirm === true && allowEmailAutoConfirm);
  const external = settings.external;
  // Email must be on, and no other provider may be exactly true. { email: true, phone: false }
  // passes, { email: true, phone: true } fails.
  const onlyEmail = isObject(external) && external.email === true &&
    Object.entries(external).every(([name, on]) => name === 'email' || on !== true);
  if (!confirmation || !onlyEmail) {
    throw new AccountError(allowEmailAutoConfirm ? MESSAGES.settingsAutoConfirm : MESSAGES.settingsConfirm);
  }
}

/** The hosted profile endpoint, or null when the build names no hosted service function. */
export function validateProfileService(serviceUrl: string | undefined, pinned: ServiceOrigin | null): string | null {
  // An empty address counts as absent too. Creation then succeeds, and profileRequest later
  // reports that editing is not available in this build.
  if (!serviceUrl) return null;
  let parsed: URL;
  try {
    parsed = new URL(serviceUrl);
  } catch {
    throw new AccountError(MESSAGES.profileServiceInvalid);
  }
  // The endpoint must share the built-in service's origin, because profileRequest sends it the
  // user's access token. An address given without a built-in service is refused as well.
  if (!pinned || parsed.origin !== pinned.url || parsed.username || parsed.password || parsed.search || parsed.hash ||
    serviceUrl.includes('?') || serviceUrl.includes('#') || ![PROFILE_PATH, `${PROFILE_PATH}/`].includes(parsed.pathname)) {
    throw new AccountError(MESSAGES.profileServicePinned);
  }
  // Rebuilt from the constant path, so the accepted forms with and without a trailing slash lead
  // to the same endpoint.
  return `${parsed.origin}${PROFILE_PATH}/v1/profile`;
}

// ---- State -----------------------------------------------------------------

interface StoredSession {
  /**
   * Both tokens stay on the host side: info does not copy them into the status, and getAccessToken
   * hands out the access token alone.
   */
  accessToken: string;
  refreshToken: string;
  user: AccountUser;
  /**
   * Null when the profile row could not be read or failed the checks in acceptSession. The user
   * still counts as signed in, but profileRequest refuses to work until a renewal fills it.
   */
  profile: AccountProfile | null;
  /**
   * Milliseconds on the same clock as now(), already converted from the seconds used by the
   * service.
   */
  expiresAt: number;
  /**
   * Set after a recovery code is verified. It lets updatePassword skip the current password,
   * survives renewals, and is cleared once the password has changed.
   */
  recoveryVerified: boolean;
  /**
   * When the service last issued a session that was accepted. Profile saves and password updates
   * copy it unchanged, so they do not postpone the next renewal.
   */
  lastVerifiedAt: number;
}

interface AccountState {
  /**
   * Its absence is what info reports as local mode; request refuses to run without it unless the
   * caller supplies a configuration.
   */
  config?: ServiceOrigin;
  session?: StoredSession | null;
}

/** The part of the vault that holds the account state. */
export interface AccountStore {
  /**
   * Typed unknown because the stored value is not taken on trust: ready uses only the parts that
   * are objects.
   */
  getAccount(): unknown;
  setAccount(value: unknown): void;
  /** Runs `fn` behind every earlier change and resolves once what it committed is on disk. */
  transaction?<T>(fn: () => T): Promise<T>;
}

export interface AuthOptions {
  vault: AccountStore;
  /** The built-in account service; absent when the build names none. */
  builtIn?: ServiceOrigin;
  /** Only the creator decides this; nothing stored or requested can turn it on. */
  allowEmailAutoConfirm?: boolean;
  /** The hosted service function's address. */
  profileServiceUrl?: string;
  /**
   * Returns milliseconds and defaults to Date.now. Expiry, staleness and retry spacing all read
   * this one clock, so a substitute has to drive them together.
   */
  now?: () => number;
  http?: HttpClient;
}

/** Creation options taken from a service configuration. */
export function authServiceOptions(config: ServiceConfig): Pick<AuthOptions, 'builtIn' | 'allowEmailAutoConfirm' | 'profileServiceUrl'> {
  // Without a service URL there is no built-in service, and automatic confirmation stays off. An
  // empty profile service address becomes undefined, but a filled one makes createAuth throw here,
  // as it needs a built-in service to match.
  if (!config.supabaseUrl) return { allowEmailAutoConfirm: false, profileServiceUrl: config.aiServiceUrl || undefined };
  return {
    builtIn: { url: config.supabaseUrl, publicKey: config.supabasePublishableKey },
    allowEmailAutoConfirm: true,
    profileServiceUrl: config.aiServiceUrl || undefined,
  };
}

/**
 * Accepts the service's field names as well as its own output, so it can be applied again to a
 * stored user: acceptSession uses it on replies, info on what was saved.
 */
export function accountUser(raw: unknown): AccountUser {
  const user = isObject(raw) ? raw : {};
  return {
    id: text(user.id),
    email: text(user.email),
    confirmedAt: textOrNull(user.email_confirmed_at, user.confirmedAt, user.confirmed_at),
    createdAt: textOrNull(user.created_at, user.createdAt),
    lastSignInAt: textOrNull(user.last_sign_in_at, user.lastSignInAt),
  };
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // A blank string must give NaN: Number("") would be 0 and pass for a real value.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Returns the expiry in milliseconds. An absolute expires_at wins: "2000" gives 2,000,000.
 * Otherwise the lifetime is added to the clock: at 1,000,000 with expires_in 3600 the result is
 * 4,600,000.
 */
export function sessionExpiry(reply: Record<string, unknown>, now: number): number {
  const at = readNumber(reply.expires_at) * 1000;
  // Zero is treated like a missing time, so the lifetime decides and the session is not stored as
  // long expired.
  if (Number.isFinite(at) && at !== 0) return at;
  const lifetime = readNumber(reply.expires_in);
  return now + (Number.isFinite(lifetime) ? lifetime : DEFAULT_TOKEN_LIFETIME_S) * 1000;
}

type Input = Record<string, unknown>;

/**
 * The named methods and handle lead to the same runner, so both ways obey the same checks and
 * queue. Failures arrive as rejected promises, except from status, which answers or throws
 * synchronously.
 */
export interface Auth {
  handle(payload?: unknown): Promise<AccountResult>;
  /** The current status from memory: no network, no queue. */
  status(): AccountStatus;
  /**
   * Answers at once when signed out or recently verified; otherwise it waits its turn in the queue
   * and renews the session, rejecting if that fails.
   */
  restore(): Promise<AccountStatus>;
  /** Host only: never reachable through `handle`. */
  getAccessToken(): Promise<string>;
  configure(input?: Input): Promise<AccountResult>;
  signUp(input?: Input): Promise<AccountResult>;
  signIn(input?: Input): Promise<AccountResult>;
  verify(input?: Input): Promise<AccountResult>;
  resend(input?: Input): Promise<AccountResult>;
  recover(input?: Input): Promise<AccountResult>;
  updatePassword(input?: Input): Promise<AccountResult>;
  loadProfile(input?: Input): Promise<AccountResult>;
  updateProfile(input?: Input): Promise<AccountResult>;
  refresh(input?: Input): Promise<AccountResult>;
  signOut(input?: Input): Promise<AccountResult>;
}

/**
 * Checks the built-in addresses at creation, so a bad build configuration throws here, whereas the
 * vault is first read on use. The queue and the account in memory belong to this one instance; a
 * second instance over the same vault would not be ordered against it.
 */
export function createAuth(options: AuthOptions): Auth {
  const vault = options.vault;
  const now = options.now ?? Date.now;
  const http = options.http ?? createHttpsClient();
  // The permission counts only together with a built-in service. A service entered by the user
  // must require email confirmation.
  const allowAutoConfirm = options.allowEmailAutoConfirm === true && Boolean(options.builtIn);
  const pinned = options.builtIn ? validateConfig(options.builtIn.url, options.builtIn.publicKey) : null;
  const profileEndpoint = validateProfileService(options.profileServiceUrl, pinned);

  let state: AccountState | null = null;
  // Negative infinity makes the first retry due at once, whatever the clock shows.
  let lastProfileRetry = Number.NEGATIVE_INFINITY;
  // The end of the action queue. It never rejects, so one failed action does not block those
  // behind it.
  let tail: Promise<unknown> = Promise.resolve();
  // The name and handle typed at a sign-up that waits for its email confirmation: held in memory only,
  // applied at the first confirmed sign-in of that address in this run, stored nowhere before.
  let signUpProfile: { email: string; change: ProfileChange } | null = null;

  // Loads the account on first use and keeps it. Nothing is written back here, so whatever is
  // discarded while loading stays in the vault until the next persist.
  function ready(): AccountState {
    if (state) return state;
    const stored = vault.getAccount();
    const loaded: AccountState = isObject(stored) ? (stored as AccountState) : {};
    const config = isObject(loaded.config) ? loaded.config : undefined;
    // A saved session counts only alongside a configuration; without one, the state starts empty.
    const saved = isObject(loaded.session) ? loaded.session : null;
    if (pinned) {
      // A saved session is kept only if both URL and key equal the built-in ones. After a change
      // of service the user starts signed out, and tokens issued by the former service are not
      // sent to the new one.
      const same = config?.url === pinned.url && config?.publicKey === pinned.publicKey;
      state = { config: { ...pinned }, session: same ? saved : null };
    } else state = config ? { ...loaded, config, session: saved } : {};
    return state;
  }

  // The account's write runs behind earlier changes without holding the event loop;
  // the account in memory follows only once it is on disk.
  async function persist(next: AccountState): Promise<void> {
    if (vault.transaction) await vault.transaction(() => vault.setAccount(next));
    else vault.setAccount(next);
    // Reached only if the write succeeded. When it throws, memory keeps the previous account and
    // the caller's action fails.
    state = next;
  }

  // Replaces the session and keeps the configuration. Passing null is how the account is signed
  // out locally.
  function setSession(session: StoredSession | null): Promise<void> {
    return persist({ ...ready(), session });
  }

  function session(): StoredSession | null {
    return ready().session ?? null;
  }

  // Builds the status from chosen fields and does not spread the stored session, which keeps the
  // tokens out of it. An expired session still reports mode "signed-in", with sessionExpired true
  // and the profile withheld.
  function info(): AccountStatus {
    const current = ready();
    const stored = current.session ?? null;
    // One clock reading serves both expiry tests, so they cannot disagree: at the exact moment of
    // expiry the profile is already null and sessionExpired already true.
    const at = now();
    return {
      configured: Boolean(current.config),
      managed: Boolean(pinned),
      mode: stored ? 'signed-in' : current.config ? 'signed-out' : 'local',
      projectUrl: current.config?.url ?? '',
      user: stored ? accountUser(stored.user) : null,
      profile: stored && stored.expiresAt > at ? publicProfile(stored.profile) : null,
      profileUnavailable: Boolean(stored) && !stored?.profile,
      expiresAt: stored ? stored.expiresAt : null,
      sessionExpired: stored ? stored.expiresAt <= at : false,
      recoveryVerified: stored?.recoveryVerified === true,
      lastVerifiedAt: stored?.lastVerifiedAt ?? null,
    };
  }

  // Takes the status at the moment of the call, so actions must call it after setSession. The
  // extras come last and win over status fields of the same name.
  const result = (extras: Partial<AccountResult>): AccountResult => ({ ...info(), ...extras });

  // Starts an operation once the one before it has settled, whether it succeeded or failed. An
  // operation must not await enqueue or a queued public method from inside, since it would wait
  // for itself; internal steps therefore call refreshSession and activeToken directly.
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(() => {
      // Loading happens inside the chain, so a vault that cannot be read rejects this call's
      // promise and is not thrown at the caller.
      ready();
      return operation();
    });
    // The caller awaits `run` and meets its failure; the tail only waits for it.
    tail = run.catch(() => undefined);
    return run;
  }

  // ---- Calls to the account service -----------------------------------------

  interface Call {
    path: string;
    /**
     * POST when omitted, so reads have to say GET.
     */
    method?: string;
    query?: Record<string, string>;
    body?: Record<string, unknown>;
    token?: string;
    /**
     * Set by configure to question a service before it is stored; otherwise the current
     * configuration applies.
     */
    config?: ServiceOrigin;
  }

  /** One exchange with the public key; each caller turns failures into its own sentences. */
  function exchange(url: string, config: ServiceOrigin, method: string, body?: object, token?: string): Promise<HttpResponse> {
    // The public key goes with each exchange, while the user's token is added only when the caller
    // passes one.
    const headers: Record<string, string> = { apikey: config.publicKey, Accept: 'application/json' };
    if (body) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    return http({
      url,
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
    });
  }

  // Returns the parsed body of a 2xx reply and turns other outcomes into an AccountError. The
  // status is attached only if the service answered with a failure.
  async function request(call: Call): Promise<unknown> {
    const config = call.config ?? ready().config;
    if (!config) throw new AccountError(MESSAGES.notConfigured);
    const query = Object.entries(call.query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    let response: HttpResponse;
    try {
      response = await exchange(`${config.url}${call.path}${query ? `?${query}` : ''}`, config, call.method ?? 'POST', call.body, call.token);
    } catch (error) {
      if (error instanceof HttpRequestError && error.kind === 'too-large') throw new AccountError(MESSAGES.unreadable);
      throw new AccountError(MESSAGES.unreachable);
    }
    const ok = response.status >= 200 && response.status < 300;
    let body: unknown = {};
    // A 204 reply has no body to parse; the caller receives an empty object.
    if (response.status !== 204) {
      try {
        body = JSON.parse(response.body.toString('utf8'));
      } catch {
        // An unparsable body matters only on success. On a failure the status alone chooses the
        // sentence, so a 502 with an HTML page still reads as "temporarily unavailable".
        if (ok) throw new AccountError(MESSAGES.unreadable);
        body = {};
      }
    }
    if (!ok) throw new AccountError(serviceMessage(response.status, body), response.status);
    return body;
  }

  // A failed lookup becomes null and does not throw, so trouble with the profile table does not
  // prevent signing in or renewing.
  async function profileRow(user: AccountUser, accessToken: string): Promise<Record<string, unknown> | null> {
    try {
      const rows = await request({
        path: '/rest/v1/account_profiles',
        method: 'GET',
        query: { select: 'id,email,role,handle,email_verified_at,created_at,updated_at', id: `eq.${user.id}` },
        token: accessToken,
      });
      // Anything but exactly one row counts as no profile, so an ambiguous answer is never picked
      // from.
      return Array.isArray(rows) && rows.length === 1 && isObject(rows[0]) ? rows[0] : null;
    } catch {
      return null;
    }
  }

  // Turns a token reply into the stored session. Checks and lookups come before the single write
  // at the end, so an incomplete reply leaves the existing session as it was.
  async function acceptSession(reply: unknown, recovery: boolean): Promise<void> {
    const data = isObject(reply) ? reply : {};
    const rawUser = isObject(data.user) ? data.user : null;
    if (!filled(data.access_token) || !filled(data.refresh_token) || !rawUser || !filled(rawUser.id)) {
      throw new AccountError(MESSAGES.incompleteSession);
    }
    const accessToken = text(data.access_token);
    const user = accountUser(rawUser);
    const expiresAt = sessionExpiry(data, now());
    // Uses the token from this reply, because the new session is not stored yet and the old token
    // may already be spent.
    const row = await profileRow(user, accessToken);
    let profile: AccountProfile | null = null;
    // The row must belong to this user, have a verified email and hold a known role. An owner also
    // needs email_confirmed_at on the user in the reply; for a member the row's own verification
    // is enough.
    if (row && text(row.id) === user.id && filled(row.email_verified_at) && (row.role === 'owner' || row.role === 'member') &&
      (row.role === 'member' || filled(rawUser.email_confirmed_at))) {
      const previous = session();
      // The row query does not fetch the display name or photo, so they are carried over from the
      // previous session. Without this each renewal would blank them. Another user's values are
      // never carried over, because the ids must match.
      const kept = previous && accountUser(previous.user).id === user.id ? publicProfile(previous.profile) : null;
      profile = {
        id: text(row.id),
        email: text(row.email),
        role: row.role,
        handle: publicHandle(row.handle),
        displayName: kept?.displayName ?? null,
        avatarDataUrl: kept?.avatarDataUrl ?? null,
        title: row.role === 'owner' ? 'Owner' : 'Member',
        verifiedAt: text(row.email_verified_at),
      };
    }
    await setSession({
      accessToken,
      refreshToken: text(data.refresh_token),
      user,
      profile,
      expiresAt,
      recoveryVerified: recovery,
      lastVerifiedAt: now(),
    });
  }

  // Trades the stored refresh token for a new session. It must run inside the queue, since two
  // overlapping calls would present the same token.
  async function refreshSession(): Promise<void> {
    const current = session();
    if (!current) throw new AccountError(MESSAGES.refreshSignedOut);
    let reply: unknown;
    try {
      reply = await request({ path: '/auth/v1/token', query: { grant_type: 'refresh_token' }, body: { refresh_token: current.refreshToken } });
    } catch (error) {
      // Only these three statuses mean the session is over. On 429, a 5xx or a lost connection the
      // session is kept, so a temporary outage does not sign the user out.
      if (error instanceof AccountError && [400, 401, 403].includes(error.status ?? 0)) {
        // Cleared before throwing, so the status already reads signed out when the caller sees the
        // error.
        await setSession(null);
        throw new AccountError(MESSAGES.revoked, error.status);
      }
      throw error;
    }
    // Carries the recovery flag over; otherwise a renewal between verifying the code and choosing
    // a password would demand the old password.
    await acceptSession(reply, current.recoveryVerified);
  }

  // A session without a verified profile is never fresh, so restore sends it through the queue,
  // where the retry spacing is applied. The type test guards against stored data without a
  // verification time.
  function fresh(stored: StoredSession, at: number): boolean {
    return stored.expiresAt > at && Boolean(stored.profile?.verifiedAt) && typeof stored.lastVerifiedAt === 'number' &&
      at - stored.lastVerifiedAt < SESSION_CHECK_MS;
  }

  // Returns a token after renewing it if it is near expiry. It does not queue itself, so callers
  // must already be inside the queue.
  async function activeToken(): Promise<string> {
    const current = session();
    if (!current) throw new AccountError(MESSAGES.tokenSignedOut);
    if (current.expiresAt <= now() + REFRESH_MARGIN_MS) await refreshSession();
    // The session is read again because a renewal replaces it; current would still hold the old
    // token. It cannot be null here, as refreshSession either stores a session or throws.
    return session()!.accessToken;
  }

  async function proveCurrentPassword(current: StoredSession, password: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await request({ path: '/auth/v1/token', query: { grant_type: 'password' }, body: { email: current.user.email, password } });
    } catch (error) {
      // Only a 400 is blamed on the password. Rate limits, outages and connection failures keep
      // their own sentences.
      if (error instanceof AccountError && error.status === 400) throw new AccountError(MESSAGES.currentPasswordWrong, error.status);
      throw error;
    }
    const user = isObject(reply) && isObject(reply.user) ? reply.user : null;
    // The reply must be for the same account before its session may replace the stored one.
    if (!user || text(user.id) !== accountUser(current.user).id) throw new AccountError(MESSAGES.currentPasswordWrong);
    await acceptSession(reply, false);
  }

  // An expired session still counts as signed in, so the user has to sign out before using another
  // account.
  function requireSignedOut(): void {
    if (session()) throw new AccountError(MESSAGES.signOutFirst);
  }

  // ---- Calls to the hosted profile endpoint ---------------------------------

  async function profileRequest(kind: 'read' | 'update', change?: ProfileChange): Promise<AccountResult> {
    if (!profileEndpoint) throw new AccountError(MESSAGES.profileUnavailableBuild);
    // Fetched before the profile is checked, because a renewal on the way may add or remove the
    // profile.
    const token = await activeToken();
    if (!session()?.profile) throw new AccountError(MESSAGES.profileNeedsRefresh);
    // An update that breaks off in transit may already have been applied, so it is reported as
    // unconfirmed. A failed read changes nothing and can simply be tried again.
    const transportFailure = kind === 'update' ? MESSAGES.profileUpdateUnconfirmed : MESSAGES.profileReadUnreachable;
    const unreadable = kind === 'update' ? MESSAGES.profileUpdateUnconfirmed : MESSAGES.profileReadUnreadable;
    let response: HttpResponse;
    try {
      // The presence of a change selects the method: POST with the change as its body, or GET
      // without one.
      response = await exchange(profileEndpoint, ready().config!, change ? 'POST' : 'GET', change, token);
    } catch (error) {
      throw new AccountError(error instanceof HttpRequestError && error.kind === 'too-large' ? unreadable : transportFailure);
    }
    let body: unknown;
    try {
      // Parsed before the status is looked at, unlike in request: a failure reply that is not JSON
      // gives the unreadable sentence here, not one chosen by status.
      body = JSON.parse(response.body.toString('utf8'));
    } catch {
      throw new AccountError(unreadable);
    }
    if (response.status < 200 || response.status > 299) throw new AccountError(profileMessage(response.status, body), response.status);
    const reply = isObject(body) && isObject(body.profile) ? body.profile : null;
    const fields = ['displayName', 'handle', 'avatarDataUrl'] as const;
    const rules = { displayName: publicName, handle: publicHandle, avatarDataUrl: publicAvatar };
    // Each of the three fields must be present in the reply. Null is accepted as an empty field,
    // while a value that fails its rule rejects the whole reply, so nothing doubtful is stored.
    if (!reply || fields.some((key) => !Object.hasOwn(reply, key) || (reply[key] !== null && rules[key](reply[key]) === null))) {
      throw new AccountError(MESSAGES.profileNotConfirmed);
    }
    // Read after the exchange so that tokens renewed by activeToken are kept. Only the three
    // editable fields are overwritten; the role and verification time stay.
    const current = session()!;
    await setSession({
      ...current,
      profile: {
        ...publicProfile(current.profile)!,
        displayName: reply.displayName as string | null,
        handle: reply.handle as string | null,
        avatarDataUrl: reply.avatarDataUrl as string | null,
      },
    });
    return result({ message: kind === 'update' ? MESSAGES.profileSaved : MESSAGES.profileRefreshed, nextStep: 'profile' });
  }

  /** Saves the held sign-up profile once this address has signed in; null when none was held for it. */
  async function applySignUpProfile(email: string): Promise<AccountResult | null> {
    const held = signUpProfile;
    // A change held for another address is left in place for that address. The comparison ignores
    // letter case, as the held address was lowered when it was stored.
    if (!held || held.email !== email.toLowerCase()) return null;
    // Dropped before the attempt, so a save that fails is not repeated at a later sign-in; the
    // user is pointed to Settings instead.
    signUpProfile = null;
    try {
      const saved = await profileRequest('update', held.change);
      return { ...saved, nextStep: 'profile', message: MESSAGES.signUpSaved };
    } catch (error) {
      // The sign-in itself has succeeded by now, so a failed save becomes part of the message and
      // does not reject the action.
      const sentence = error instanceof Error ? error.message : MESSAGES.profileUpdateUnconfirmed;
      return result({ message: `${MESSAGES.signUpPendingStart}${sentence}${MESSAGES.signUpPendingEnd}`, nextStep: 'profile', profileUpdatePending: true });
    }
  }

  // Copies a field only if its key is present: an absent key means unchanged, null asks for it to
  // be emptied. { handle: null } gives a change with one key, {} gives one with none. Other keys
  // are ignored, and the photo is added by updateProfile.
  function profileChange(input: Input): ProfileChange {
    const change: ProfileChange = {};
    if ('displayName' in input) {
      if (input.displayName !== null && publicName(input.displayName) === null) throw new AccountError(MESSAGES.displayName);
      change.displayName = input.displayName as string | null;
    }
    if ('handle' in input) {
      if (input.handle !== null && publicHandle(input.handle) === null) throw new AccountError(MESSAGES.handle);
      change.handle = input.handle as string | null;
    }
    return change;
  }

  // ---- Actions ----------------------------------------------------------------

  const actions: Record<Exclude<AccountAction, 'status' | 'restore'>, (input: Input) => Promise<AccountResult>> = {
    async configure(input) {
      if (pinned) throw new AccountError(MESSAGES.pinned);
      if (session()) throw new AccountError(MESSAGES.signOutBeforeConfigure);
      const config = validateConfig(input.url, input.publicKey);
      // The candidate is passed explicitly, since it is stored only after the service has passed
      // the checks. A failed attempt leaves the former configuration in place.
      const settings = await request({ path: '/auth/v1/settings', method: 'GET', config });
      // One of the three known settings is enough to recognize the service; checkEmailSettings
      // then judges the values.
      if (!isObject(settings) || !['external', 'mailer_autoconfirm', 'disable_signup'].some((key) => key in settings)) {
        throw new AccountError(MESSAGES.notSupabase);
      }
      checkEmailSettings(settings, allowAutoConfirm);
      await persist({ config, session: null });
      return result({ message: MESSAGES.connected });
    },

    async signUp(input) {
      requireSignedOut();
      // Checked before the first request, so an unusable name or handle is refused before an
      // account exists.
      const change = profileChange(input);
      checkEmailSettings(await request({ path: '/auth/v1/settings', method: 'GET' }), allowAutoConfirm);
      const email = validateEmail(input.email);
      const password = validatePassword(input.password, 'new');
      const reply = await request({ path: '/auth/v1/signup', query: { redirect_to: EMAIL_CONFIRM_URL }, body: { email, password } });
      // No access token means the service waits for confirmation. No session is stored, and the
      // reply's details are not shown to the user.
      if (!isObject(reply) || !filled(reply.access_token)) {
        // Replaces whatever an earlier sign-up left: one without a name or handle clears it, so
        // only the latest is held.
        signUpProfile = Object.keys(change).length > 0 ? { email: email.toLowerCase(), change } : null;
        return result({ message: MESSAGES.signUpConfirm, nextStep: 'signin', email });
      }
      await acceptSession(reply, false);
      if (Object.keys(change).length === 0) return result({ message: MESSAGES.signUpOpen });
      // The account exists and is signed in at this point, so a failed profile save must not look
      // like a failed sign-up. It resolves with profileUpdatePending set.
      try {
        const saved = await profileRequest('update', change);
        return { ...saved, nextStep: 'profile', message: MESSAGES.signUpSaved };
      } catch (error) {
        const sentence = error instanceof Error ? error.message : MESSAGES.profileUpdateUnconfirmed;
        return result({
          message: `${MESSAGES.signUpPendingStart}${sentence}${MESSAGES.signUpPendingEnd}`,
          nextStep: 'profile',
          profileUpdatePending: true,
        });
      }
    },

    async signIn(input) {
      requireSignedOut();
      const email = validateEmail(input.email);
      const password = validatePassword(input.password, 'sign-in');
      const reply = await request({ path: '/auth/v1/token', query: { grant_type: 'password' }, body: { email, password } });
      await acceptSession(reply, false);
      // A held sign-up profile supplies its own result; the plain message is used only when there
      // was none for this address.
      return (await applySignUpProfile(email)) ?? result({ message: MESSAGES.signedIn });
    },

    async verify(input) {
      requireSignedOut();
      const type = input.type === undefined ? 'signup' : input.type;
      if (type !== 'signup' && type !== 'recovery') throw new AccountError(MESSAGES.verifyType);
      const email = validateEmail(input.email);
      const token = typeof input.token === 'string' ? input.token.trim() : '';
      // Six to ten digits after trimming; a code with inner spaces is refused before a request is
      // made.
      if (!/^[0-9]{6,10}$/.test(token)) throw new AccountError(MESSAGES.verifyCode);
      const reply = await request({ path: '/auth/v1/verify', body: { email, token, type } });
      // Only the recovery type sets the flag that later lets updatePassword go without the current
      // password.
      await acceptSession(reply, type === 'recovery');
      // Returns before the held sign-up profile is considered, so that stays held for a later
      // sign-in.
      if (type === 'recovery') return result({ message: MESSAGES.recoveryVerified, nextStep: 'reset' });
      return (await applySignUpProfile(email)) ?? result({ message: MESSAGES.emailVerified, nextStep: 'profile' });
    },

    async resend(input) {
      const email = validateEmail(input.email);
      await request({ path: '/auth/v1/resend', query: { redirect_to: EMAIL_CONFIRM_URL }, body: { email, type: 'signup' } });
      return result({ message: MESSAGES.resent, nextStep: 'signin', email });
    },

    async recover(input) {
      const current = session();
      // A signed-in user may leave the address out and gets the account's own. Signed out, a
      // missing address fails validation.
      const given = input.email === undefined || input.email === null || input.email === '' ? current?.user.email : input.email;
      const email = validateEmail(given);
      if (current && email.toLowerCase() !== current.user.email.toLowerCase()) throw new AccountError(MESSAGES.otherEmail);
      await request({ path: '/auth/v1/recover', query: { redirect_to: PASSWORD_RESET_URL }, body: { email } });
      return result({ message: MESSAGES.recoverySent, nextStep: current ? 'profile' : 'recover', email });
    },

    async updatePassword(input) {
      const password = validatePassword(input.password, 'new');
      const current = session();
      if (!current) throw new AccountError(MESSAGES.passwordSignedOut);
      const recovery = current.recoveryVerified === true;
      const currentPassword = input.currentPassword;
      // The current password is held only to the length limits, since it may predate the
      // 12-character rule. After a recovery it is not asked for.
      if (!recovery && (typeof currentPassword !== 'string' || currentPassword.length === 0 || currentPassword.length > 256)) {
        throw new AccountError(MESSAGES.currentPassword);
      }
      // The service may ignore `current_password`, so the current password is proven
      // first by signing in to the same account; that session replaces this one, as a renewal would.
      if (!recovery) await proveCurrentPassword(current, currentPassword as string);
      // Taken after the proof, so it belongs to the session that the proof just stored.
      const token = await activeToken();
      const body: Record<string, unknown> = recovery ? { password } : { password, current_password: currentPassword };
      const reply = await request({ path: '/auth/v1/user', method: 'PUT', body, token });
      if (!isObject(reply) || !filled(reply.id)) throw new AccountError(MESSAGES.passwordUnconfirmed);
      // Starts from the session as it is now, not from current: the steps above may have replaced
      // the tokens, and writing current back would restore spent ones. Clearing the flag limits a
      // recovery to one password change.
      await setSession({ ...session()!, user: accountUser(reply), recoveryVerified: false });
      return result({ message: MESSAGES.passwordUpdated, nextStep: 'profile' });
    },

    async loadProfile() {
      return profileRequest('read');
    },

    async updateProfile(input) {
      const keys = Object.keys(input);
      // An empty change is refused, and so is one with a foreign key, so a misspelled field causes
      // an error and is not silently dropped. handle has already removed the action key.
      if (keys.length === 0 || keys.some((key) => !['displayName', 'handle', 'avatarDataUrl'].includes(key))) {
        throw new AccountError(MESSAGES.profileKeys);
      }
      const change = profileChange(input);
      if ('avatarDataUrl' in input) {
        if (input.avatarDataUrl !== null && publicAvatar(input.avatarDataUrl) === null) throw new AccountError(MESSAGES.avatar);
        change.avatarDataUrl = input.avatarDataUrl as string | null;
      }
      return profileRequest('update', change);
    },

    async refresh() {
      // Renews regardless of how recently the session was verified, unlike restore.
      await refreshSession();
      return result({ message: MESSAGES.refreshed });
    },

    async signOut() {
      const current = session();
      // Signing out twice is no error; the second call makes no request.
      if (!current) return result({ message: MESSAGES.alreadySignedOut });
      let confirmed = true;
      try {
        // Renewal may be needed before the service accepts the logout. If that fails, or the
        // service cannot be reached, the catch only records that revocation is unconfirmed.
        const token = await activeToken();
        await request({ path: '/auth/v1/logout', query: { scope: 'local' }, token });
      } catch {
        confirmed = false;
      }
      // Runs whether or not the service answered, so a user who is offline can still sign out on
      // this device.
      await setSession(null);
      return result({ message: confirmed ? MESSAGES.signedOut : MESSAGES.signedOutUnconfirmed, revocationConfirmed: confirmed });
    },
  };

  function restore(): Promise<AccountStatus> {
    try {
      const stored = session();
      // Answered outside the queue, so a fresh or signed-out state is returned without waiting for
      // a running action.
      if (!stored || fresh(stored, now())) return Promise.resolve(info());
    } catch (error) {
      return Promise.reject(error);
    }
    return enqueue(async () => {
      // Read again once its turn comes, because an action ahead of it may have renewed the session
      // or signed out.
      const stored = session();
      const at = now();
      if (stored) {
        // With no profile, verification 10 seconds ago and the last retry 70 seconds ago, this is
        // true and the session is renewed although it is not stale.
        const profileDue = !stored.profile && at - lastProfileRetry >= PROFILE_RETRY_MS;
        const stale = typeof stored.lastVerifiedAt !== 'number' || at - stored.lastVerifiedAt >= SESSION_CHECK_MS;
        if (stored.expiresAt <= at || profileDue || stale) {
          // Stamped before the attempt, so failed retries are spaced out as well.
          if (profileDue) lastProfileRetry = at;
          await refreshSession();
        }
      }
      return info();
    });
  }

  function run(action: unknown, input: Input): Promise<AccountResult> {
    // Only listed action names get past this point, so the lookup below cannot reach inherited
    // members of the table.
    if (typeof action !== 'string' || !(ACCOUNT_ACTIONS as readonly string[]).includes(action)) {
      return Promise.reject(new AccountError(MESSAGES.unknownAction));
    }
    // The status skips the queue and stays available while a slow request is running.
    if (action === 'status') {
      try {
        return Promise.resolve(info());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (action === 'restore') return restore();
    const perform = actions[action as keyof typeof actions];
    return enqueue(() => perform(input));
  }

  function handle(payload?: unknown): Promise<AccountResult> {
    // A call without a payload becomes an empty request and is then refused as an unknown action.
    const request = payload === undefined ? {} : payload;
    if (!isObject(request)) return Promise.reject(new AccountError(MESSAGES.invalidRequest));
    // The action is split off so that it does not count as an input key; updateProfile would
    // reject it.
    const { action, ...input } = request;
    return run(action, input);
  }

  // Input that is not an object is treated as empty, so the action's own checks decide what is
  // missing.
  const operation = (name: AccountAction) => (input: Input = {}) => run(name, isObject(input) ? input : {});

  return Object.freeze({
    handle,
    status: info,
    restore,
    // Queued like the actions, so a renewal for a token request cannot overlap one started by
    // another action.
    getAccessToken: () => enqueue(activeToken),
    configure: operation('configure'),
    signUp: operation('signUp'),
    signIn: operation('signIn'),
    verify: operation('verify'),
    resend: operation('resend'),
    recover: operation('recover'),
    updatePassword: operation('updatePassword'),
    loadProfile: operation('loadProfile'),
    updateProfile: operation('updateProfile'),
    refresh: operation('refresh'),
    signOut: operation('signOut'),
  });
}
