// The account side of the stand-in: Auth below /auth/v1 and the profile rows
// below /rest/v1, answering with the real services' request shapes, statuses
// and error bodies. State is plain data so the server can save and reload it.
import { createHash, randomUUID } from 'node:crypto';
import { checkPassword, hashPassword, randomCode, randomToken, readJwt, signJwt, type AccessClaims } from './tokens.js';
import { isObject } from '../common/guards.js';

export interface Reply {
  status: number;
  /** JSON body; absent for an empty reply. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  emailConfirmedAt: string | null;
  createdAt: string;
  lastSignInAt: string | null;
  confirmationSentAt: string | null;
}

export interface ProfileRow {
  id: string;
  email: string;
  role: string;
  handle: string | null;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionRecord {
  id: string;
  userId: string;
  refreshToken: string;
  /** Refresh tokens this session has already rotated away from. */
  usedRefreshTokens: string[];
  revoked: boolean;
  /** Opened by a recovery code: a password change needs no current password. */
  recovery: boolean;
}

export interface SentMessage {
  kind: 'signup' | 'recovery';
  email: string;
  code: string;
  /** The link the e-mail carries. */
  link: string;
  redirectTo: string;
  sentAt: number;
  used: boolean;
}

export interface AuthSettings {
  external: Record<string, boolean>;
  disable_signup: boolean;
  mailer_autoconfirm: boolean;
  phone_autoconfirm: boolean;
  sms_provider: string;
  saml_enabled: boolean;
}

export interface ServiceState {
  jwtSecret: string;
  tokenLifetimeS: number;
  passwordMinLength: number;
  /**
   * A password change checks `current_password` unless the session came from a
   * recovery code. Off by default, as on the real service, which then ignores the field.
   */
  requireCurrentPassword: boolean;
  settings: AuthSettings;
  users: UserRecord[];
  profiles: ProfileRow[];
  /** Display fields kept by the hosted profile function, by user id. */
  displays: Record<string, { displayName: string | null; avatarDataUrl: string | null }>;
  sessions: SessionRecord[];
  messages: SentMessage[];
}

export const CODE_LIFETIME_MS = 3_600_000;
/** Code checks and password sign-ins allowed per requester and address in each window, as the real service limits them. */
export const CODE_ATTEMPTS = 30;
export const SIGN_IN_ATTEMPTS = 30;
export const CODE_ATTEMPT_WINDOW_MS = 300_000;
/** A second mail of one kind to one address this soon is refused, as the real service's send limit does. */
export const MAIL_INTERVAL_MS = 60_000;
/** Addresses counted at once; guesses at more wait for the window to pass. */
export const CODE_ATTEMPT_ADDRESSES = 10_000;
/** The pages a mailed link may lead to, and where any other `redirect_to` leads instead. */
export const SITE_URL = 'https://calvorin.app';
export const REDIRECT_URLS = ['https://calvorin.app/verify-email', 'https://calvorin.app/reset-password'];

export function newServiceState(): ServiceState {
  return {
    jwtSecret: randomToken(32),
    tokenLifetimeS: 3_600,
    passwordMinLength: 6,
    requireCurrentPassword: false,
    settings: {
      external: { email: true, phone: false, google: false, github: false, apple: false, azure: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    },
    users: [],
    profiles: [],
    displays: {},
    sessions: [],
    messages: [],
  };
}

export const authError = (status: number, errorCode: string, msg: string): Reply => ({
  status,
  body: { code: status, error_code: errorCode, msg },
});

const overRequestLimit = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** The e-mail verification types the real service accepts. */
const VERIFY_TYPES = ['signup', 'invite', 'magiclink', 'recovery', 'email_change', 'email'] as const;
type VerifyType = (typeof VERIFY_TYPES)[number];
const verifyType = (value: unknown): value is VerifyType => VERIFY_TYPES.includes(value as VerifyType);

/** The hash an unknown address is checked against: of a random password nobody knows. */
const DECOY_HASH = hashPassword(randomToken(24));

const iso = (ms: number) => new Date(ms).toISOString();
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountServiceOptions {
  state: ServiceState;
  now: () => number;
  /** The stand-in's own origin, for the links it "sends". */
  origin: () => string;
  /** Told of every mail the service would send. */
  onMessage?: (message: SentMessage) => void;
  /** The exact addresses a mailed link may redirect to; others go to the site URL. */
  redirectUrls?: readonly string[];
  /** Where a followed link ends instead, without the session: the stand-in's own page. */
  landing?: (type: string) => string;
}

export interface AuthRequest {
  /** Who asks: the client's address, so one client's guesses never lock out another. */
  requester?: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
}

/** A request to an endpoint of the hosted service function, with its verified caller. */
export interface FunctionRequest extends AuthRequest {
  user: { id: string; email: string } | null;
}

export type Endpoint =
  | 'settings' | 'signup' | 'password-grant' | 'refresh-grant' | 'verify' | 'verify-link' | 'resend' | 'recover'
  | 'user-update' | 'logout' | 'profile-rows' | 'profile-read' | 'profile-update' | 'answers' | 'search';

export function createAccountService(options: AccountServiceOptions) {
  const { state, now } = options;

  const redirectUrls = options.redirectUrls ?? REDIRECT_URLS;
  // A link leads only to a configured page, never to an address the request named, as the tokens ride along.
  const allowedRedirect = (wanted: string | null) => (wanted && redirectUrls.includes(wanted) ? wanted : SITE_URL);
  // Code checks per address, kept in memory like the real service's rate limits. An address
  // is kept as its digest and counts whose window passed are dropped, so guesses at made-up
  // addresses cannot grow it without end.
  const codeAttempts = new Map<string, number[]>();
  const signIns = new Map<string, number[]>();
  function attemptAllowed(kind: 'code' | 'sign-in', request: AuthRequest, email: string): boolean {
    const at = now();
    const limit = kind === 'code' ? CODE_ATTEMPTS : SIGN_IN_ATTEMPTS;
    const attempts = kind === 'code' ? codeAttempts : signIns;
    const key = createHash('sha256').update(`${request.requester ?? ''}\n${email.toLowerCase()}`).digest('base64');
    const recent = (attempts.get(key) ?? []).filter((time) => at - time < CODE_ATTEMPT_WINDOW_MS);
    if (!attempts.has(key) && attempts.size >= CODE_ATTEMPT_ADDRESSES) {
      for (const [other, times] of attempts) if (at - times[times.length - 1] >= CODE_ATTEMPT_WINDOW_MS) attempts.delete(other);
      if (attempts.size >= CODE_ATTEMPT_ADDRESSES) return false;
    }
    if (recent.length >= limit) {
      attempts.set(key, recent);
      return false;
    }
    recent.push(at);
    attempts.set(key, recent);
    return true;
  }

  const userByEmail = (email: string) => state.users.find((user) => user.email.toLowerCase() === email.toLowerCase());
  const userById = (id: string) => state.users.find((user) => user.id === id);
  const rowOf = (id: string) => state.profiles.find((row) => row.id === id);

  function userObject(user: UserRecord): Record<string, unknown> {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.emailConfirmedAt,
      confirmed_at: user.emailConfirmedAt,
      confirmation_sent_at: user.confirmationSentAt,
      last_sign_in_at: user.lastSignInAt,
      created_at: user.createdAt,
      updated_at: user.createdAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
    };
  }

  function confirm(user: UserRecord): void {
    const at = iso(now());
    user.emailConfirmedAt ??= at;
    const row = rowOf(user.id);
    if (row && !row.email_verified_at) {
      row.email_verified_at = at;
      row.updated_at = at;
    }
  }

  function issue(session: SessionRecord, user: UserRecord): Reply {
    const iat = Math.floor(now() / 1000);
    const claims: AccessClaims = {
      sub: user.id, email: user.email, session_id: session.id, role: 'authenticated', aud: 'authenticated',
      iat, exp: iat + state.tokenLifetimeS,
    };
    return {
      status: 200,
      body: {
        access_token: signJwt(claims, state.jwtSecret),
        token_type: 'bearer',
        expires_in: state.tokenLifetimeS,
        expires_at: claims.exp,
        refresh_token: session.refreshToken,
        user: userObject(user),
      },
    };
  }

  function openSession(user: UserRecord, recovery: boolean): Reply {
    user.lastSignInAt = iso(now());
    const session: SessionRecord = {
      id: randomUUID(), userId: user.id, refreshToken: randomToken(), usedRefreshTokens: [], revoked: false, recovery,
    };
    state.sessions.push(session);
    return issue(session, user);
  }

  const overSendLimit = () =>
    authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${MAIL_INTERVAL_MS / 1000} seconds.`);

  /** Sends one mail, or answers 429 when the last of its kind to this address went out too recently. */
  function send(kind: SentMessage['kind'], user: UserRecord, wanted: string | null): Reply | null {
    const last = state.messages.filter((entry) => entry.email === user.email && entry.kind === kind).at(-1);
    if (last && now() - last.sentAt < MAIL_INTERVAL_MS) return overSendLimit();
    const redirectTo = allowedRedirect(wanted);
    const code = randomCode();
    const link = `${options.origin()}/auth/v1/verify?token=${code}&type=${kind}&email=${encodeURIComponent(user.email)}` +
      `&redirect_to=${encodeURIComponent(redirectTo)}`;
    for (const old of state.messages) if (old.email === user.email && old.kind === kind) old.used = true;
    const message: SentMessage = { kind, email: user.email, code, link, redirectTo, sentAt: now(), used: false };
    state.messages.push(message);
    options.onMessage?.({ ...message });
    if (kind === 'signup') user.confirmationSentAt = iso(now());
    return null;
  }

  /** The session behind a bearer token that is signed, unexpired and not revoked. */
  function bearer(request: AuthRequest): { claims: AccessClaims; session: SessionRecord; user: UserRecord } | Reply {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!token) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = readJwt(token, state.jwtSecret);
    if (!claims) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed');
    if (claims.exp * 1000 <= now()) return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
    const session = state.sessions.find((entry) => entry.id === claims.session_id);
    const user = userById(claims.sub);
    if (!session || session.revoked || !user) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { claims, session, user };
  }

  function createUser(email: string, password: string, confirmed: boolean, role = 'member', handle: string | null = null): UserRecord {
    const at = iso(now());
    const user: UserRecord = {
      id: randomUUID(), email, passwordHash: hashPassword(password), emailConfirmedAt: confirmed ? at : null,
      createdAt: at, lastSignInAt: null, confirmationSentAt: null,
    };
    state.users.push(user);
    state.profiles.push({
      id: user.id, email, role, handle, email_verified_at: confirmed ? at : null, created_at: at, updated_at: at,
    });
    state.displays[user.id] = { displayName: null, avatarDataUrl: null };
    return user;
  }

  const body = (request: AuthRequest) => (isObject(request.body) ? request.body : {});
  const weak = (password: unknown) => typeof password !== 'string' || password.length < state.passwordMinLength;
  const weakReply = () => authError(422, 'weak_password', `Password should be at least ${state.passwordMinLength} characters.`);

  const routes: Record<string, (request: AuthRequest) => Reply> = {
    settings: () => ({ status: 200, body: structuredClone(state.settings) }),

    signup(request) {
      const { email, password } = body(request);
      if (state.settings.disable_signup) return authError(422, 'signup_disabled', 'Signups not allowed for this instance');
      if (typeof email !== 'string' || !EMAIL.test(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      if (weak(password)) return weakReply();
      const redirectTo = request.query.get('redirect_to');
      const existing = userByEmail(email);
      if (existing) {
        if (state.settings.mailer_autoconfirm) return authError(422, 'user_already_exists', 'User already registered');
        // Existing addresses get the same answer as new ones, so sign-up tells nobody who has an account:
        // a made-up user, with no confirmation or sign-in of the real one.
        if (!existing.emailConfirmedAt) {
          const limited = send('signup', existing, redirectTo);
          if (limited) return limited;
          return { status: 200, body: { ...userObject(existing), id: randomUUID(), identities: [] } };
        }
        const at = iso(now());
        return {
          status: 200,
          body: {
            ...userObject(existing), id: randomUUID(), role: '', created_at: at, updated_at: at, confirmation_sent_at: at,
            email_confirmed_at: null, confirmed_at: null, last_sign_in_at: null, identities: [],
          },
        };
      }
      const user = createUser(email, password as string, state.settings.mailer_autoconfirm);
      if (state.settings.mailer_autoconfirm) return openSession(user, false);
      send('signup', user, redirectTo);
      return { status: 200, body: userObject(user) };
    },

    'password-grant'(request) {
      const { email, password } = body(request);
      if (!attemptAllowed('sign-in', request, typeof email === 'string' ? email : '')) return overRequestLimit();
      const user = typeof email === 'string' ? userByEmail(email) : undefined;
      // An unknown address costs the same hash as a known one, so timing tells nobody who has an account.
      const matches = checkPassword(typeof password === 'string' ? password : '', user?.passwordHash ?? DECOY_HASH);
      if (!user || typeof password !== 'string' || !matches) {
        return authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.emailConfirmedAt) return authError(400, 'email_not_confirmed', 'Email not confirmed');
      return openSession(user, false);
    },

    'refresh-grant'(request) {
      const token = body(request).refresh_token;
      if (typeof token !== 'string' || token === '') return authError(400, 'validation_failed', 'Refresh token is required');
      const reused = state.sessions.find((entry) => entry.usedRefreshTokens.includes(token));
      if (reused) {
        // A rotated token presented again means it leaked: the whole session goes.
        reused.revoked = true;
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const session = state.sessions.find((entry) => entry.refreshToken === token);
      const user = session ? userById(session.userId) : undefined;
      if (!session || session.revoked || !user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      session.usedRefreshTokens.push(token);
      session.refreshToken = randomToken();
      return issue(session, user);
    },

    verify(request) {
      const { email, token, type } = body(request);
      if (!verifyType(type)) return authError(400, 'validation_failed', 'Verify requires a verification type');
      return verifyCode(request, typeof email === 'string' ? email : '', typeof token === 'string' ? token : '', type);
    },

    'verify-link'(request) {
      const type = request.query.get('type');
      const redirectTo = allowedRedirect(request.query.get('redirect_to'));
      if (!verifyType(type)) return authError(400, 'validation_failed', 'Verify requires a verification type');
      const reply = verifyCode(request, request.query.get('email') ?? '', request.query.get('token') ?? '', type);
      if (reply.status !== 200 || !isObject(reply.body)) return reply;
      if (options.landing) return { status: 303, headers: { Location: options.landing(type) } };
      const session = reply.body;
      const fragment = new URLSearchParams({
        access_token: String(session.access_token), refresh_token: String(session.refresh_token),
        expires_in: String(session.expires_in), expires_at: String(session.expires_at), token_type: 'bearer', type,
      });
      return { status: 303, headers: { Location: `${redirectTo}#${fragment}` } };
    },

    resend(request) {
      const { email, type } = body(request);
      if (type !== 'signup') return authError(400, 'validation_failed', 'Unsupported resend type');
      const user = typeof email === 'string' ? userByEmail(email) : undefined;
      if (user && !user.emailConfirmedAt) return send('signup', user, request.query.get('redirect_to')) ?? { status: 200, body: {} };
      return { status: 200, body: {} };
    },

    recover(request) {
      const { email } = body(request);
      if (typeof email !== 'string' || !EMAIL.test(email)) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      const user = userByEmail(email);
      if (user) return send('recovery', user, request.query.get('redirect_to')) ?? { status: 200, body: {} };
      return { status: 200, body: {} };
    },

    'user-update'(request) {
      const found = bearer(request);
      if ('status' in found) return found;
      const { session, user } = found;
      const { password, current_password: current } = body(request);
      if (password !== undefined) {
        if (weak(password)) return weakReply();
        if (state.requireCurrentPassword && !session.recovery) {
          if (typeof current !== 'string' || current === '') {
            return authError(400, 'current_password_required', 'Current password required when setting new password.');
          }
          if (!checkPassword(current, user.passwordHash)) return authError(400, 'current_password_invalid', 'Current password is invalid.');
        }
        if (checkPassword(password as string, user.passwordHash)) return authError(422, 'same_password', 'New password should be different from the old password.');
        user.passwordHash = hashPassword(password as string);
        session.recovery = false;
        for (const other of state.sessions) if (other.userId === user.id && other.id !== session.id) other.revoked = true;
      }
      return { status: 200, body: userObject(user) };
    },

    logout(request) {
      const found = bearer(request);
      if ('status' in found) return found;
      const scope = request.query.get('scope') ?? 'global';
      for (const entry of state.sessions) {
        if (entry.userId !== found.user.id) continue;
        const self = entry.id === found.session.id;
        if (scope === 'global' || (scope === 'local' && self) || (scope === 'others' && !self)) entry.revoked = true;
      }
      return { status: 204 };
    },

    'profile-rows'(request) {
      // Row-level security: a signed token sees its own row, anyone else sees none.
      const header = request.headers.authorization ?? '';
      let owner: string | null = null;
      if (header.startsWith('Bearer ')) {
        const claims = readJwt(header.slice(7), state.jwtSecret);
        if (!claims) return { status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' } };
        if (claims.exp * 1000 <= now()) return { status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' } };
        owner = claims.sub;
      }
      const columns = (request.query.get('select') ?? '*').split(',').map((name) => name.trim());
      const known = ['id', 'email', 'role', 'handle', 'email_verified_at', 'created_at', 'updated_at'];
      const unknown = columns.find((name) => name !== '*' && !known.includes(name));
      if (unknown) return { status: 400, body: { code: '42703', details: null, hint: null, message: `column account_profiles.${unknown} does not exist` } };
      let rows = state.profiles.filter((row) => row.id === owner);
      for (const [name, filter] of request.query) {
        if (name === 'select') continue;
        if (!known.includes(name) || !filter.startsWith('eq.')) {
          return { status: 400, body: { code: 'PGRST100', details: null, hint: null, message: `failed to parse filter (${filter})` } };
        }
        rows = rows.filter((row) => String(row[name as keyof ProfileRow]) === filter.slice(3));
      }
      const picked = rows.map((row) => Object.fromEntries((columns.includes('*') ? known : columns).map((name) => [name, row[name as keyof ProfileRow]])));
      return { status: 200, body: picked };
    },
  };

  function verifyCode(request: AuthRequest, email: string, code: string, type: VerifyType): Reply {
    if (!attemptAllowed('code', request, email)) return overRequestLimit();
    // `email` names a sign-up code as `signup` does; the other kinds are never mailed here, so no code of theirs matches.
    const kind = type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'signup' : null;
    const message = state.messages.find((entry) => !entry.used && entry.kind === kind && entry.code === code &&
      entry.email.toLowerCase() === email.toLowerCase() && now() - entry.sentAt < CODE_LIFETIME_MS);
    const user = message ? userByEmail(message.email) : undefined;
    if (!message || !user) return authError(403, 'otp_expired', 'Token has expired or is invalid');
    message.used = true;
    confirm(user);
    return openSession(user, kind === 'recovery');
  }

  return {
    routes,
    bearer,
    createUser,
    confirm,
    userByEmail,
    rowOf,
    userObject,
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
