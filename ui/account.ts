// The sign-in screens. They send one `account` action at a time, draw the next
// screen from its result and leave the decision to open the app to the host.
import { errorMessage, esc } from './format.js';
import type { AccountStatusLike } from './types.js';

type AccountAction = { action: string; [field: string]: unknown };

export interface AccountOptions {
  status?: AccountStatusLike;
  view?: string;
  email?: string;
  message?: string;
  compact?: boolean;
  api?: { account(payload: AccountAction): Promise<AccountStatusLike> };
  onChange?: (result: AccountStatusLike) => unknown;
}

const VIEWS = new Set(['signin', 'signup', 'recover', 'verify', 'recovery-code']);
const BUSY_TEXT = 'Connecting to your account service…';
const FALLBACK_FAILURE = 'This account action could not be completed.';
const MISMATCH = 'The passwords do not match. Please try again.';
const MANAGED_NOTE = 'A new account may first need the confirmation code sent to its email. Password-reset email delivery is limited while email setup is completed.';

let lastStatus: AccountStatusLike = { configured: false, mode: 'local' };
let idCounter = 0;

interface Field {
  label: string;
  name: string;
  type: 'email' | 'password' | 'text' | 'url';
  pattern?: string;
  placeholder?: string;
  help?: string;
  prefix?: string;
  extra?: string;
}

const EMAIL: Field = { label: 'Email', name: 'email', type: 'email', pattern: '.{1,254}', placeholder: 'you@example.com', extra: 'autocomplete="off"' };
const CODE: Field = { label: 'Email verification code', name: 'token', type: 'text', pattern: '[0-9]{6,10}', extra: 'inputmode="numeric" autocomplete="one-time-code"' };

function field(f: Field, value = ''): string {
  const id = `acct-${++idCounter}`;
  const help = f.help ? `<span class="field-help" id="${id}-help">${esc(f.help)}</span>` : '';
  const input =
    `<input id="${id}" name="${f.name}" type="${f.type}" required` +
    (f.pattern ? ` pattern="${esc(f.pattern)}"` : '') +
    (f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : '') +
    (f.help ? ` aria-describedby="${id}-help"` : '') +
    (f.extra ? ` ${f.extra}` : '') +
    (value ? ` value="${esc(value)}"` : '') +
    '>';
  const reveal =
    f.type === 'password'
      ? `<button type="button" class="reveal" data-reveal="${id}" aria-controls="${id}" aria-pressed="false" data-label="${esc(f.label.toLowerCase())}">Show ${esc(f.label.toLowerCase())}</button>`
      : '';
  const control = f.prefix ? `<span class="field-prefix"><span aria-hidden="true">${esc(f.prefix)}</span>${input}</span>` : input;
  return `<div class="field"><label for="${id}">${esc(f.label)}</label><div class="field-control">${control}${reveal}</div>${help}</div>`;
}

const link = (view: string, label: string): string =>
  `<button type="button" class="link-button" data-account-view="${view}">${esc(label)}</button>`;

const submit = (label: string): string => `<button type="submit" class="button primary">${esc(label)}</button>`;

function cardHeading(text: string, hiddenVisually = false): string {
  return `<h2 class="${hiddenVisually ? 'visually-hidden' : 'card-heading'}" tabindex="-1" data-account-heading>${esc(text)}</h2>`;
}

function screen(view: string, status: AccountStatusLike, email: string): string {
  const managed = status.managed === true ? `<p class="note">${esc(MANAGED_NOTE)}</p>` : '';
  switch (view) {
    case 'signup':
      return (
        `<form class="account-form" data-account-form="signUp">${cardHeading('Create your account', true)}${managed}` +
        field({ label: 'Name', name: 'displayName', type: 'text', pattern: '.{1,80}', placeholder: 'Your name', extra: 'autocomplete="off"' }) +
        field({ label: 'Handle', name: 'handle', type: 'text', pattern: '[a-z0-9_]{3,30}', prefix: '@', placeholder: 'choose_a_handle', help: '3-30 lowercase letters, numbers or underscores.', extra: 'autocomplete="off" autocapitalize="none" spellcheck="false"' }) +
        field(EMAIL, email) +
        field({ label: 'Password', name: 'password', type: 'password', pattern: '.{12,256}', help: 'At least 12 characters.', extra: 'autocomplete="new-password"' }) +
        field({ label: 'Confirm password', name: 'confirmation', type: 'password', pattern: '.{12,256}', extra: 'autocomplete="new-password"' }) +
        `<div class="form-actions">${submit('Create account')}</div></form>`
      );
    case 'recover':
      return (
        `<form class="account-form" data-account-form="recover">${cardHeading('Reset your password')}` +
        `<p>A one-use reset link goes to your registered email.</p>${managed}${field(EMAIL, email)}` +
        `<div class="form-actions">${submit('Email me a reset link')}</div>` +
        `<div class="form-links">${link('recovery-code', 'Have a recovery code?')}${link('signin', 'Back to sign in')}</div></form>`
      );
    case 'verify':
    case 'recovery-code': {
      const recovery = view === 'recovery-code';
      return (
        `<form class="account-form" data-account-form="verify">${cardHeading(recovery ? 'Verify your recovery code' : 'Confirm your email')}` +
        '<p>Enter the numeric code from your email. If it has expired, request a new code below.</p>' +
        `<input type="hidden" name="type" value="${recovery ? 'recovery' : 'signup'}">${field(EMAIL, email)}${field(CODE)}` +
        `<div class="form-actions">${submit(recovery ? 'Verify recovery code' : 'Verify email')}</div>` +
        '<div class="form-links">' +
        (recovery
          ? '<button type="button" class="link-button" data-account-action="recover">Send a new recovery code</button>'
          : '<button type="button" class="link-button" data-account-action="resend">Resend confirmation code</button>') +
        `${link('signin', 'Back to sign in')}</div></form>`
      );
    }
    default:
      return (
        `<form class="account-form" data-account-form="signIn">${cardHeading('Sign in', true)}${field(EMAIL, email)}` +
        field({ label: 'Password', name: 'password', type: 'password', pattern: '.{1,256}', extra: 'autocomplete="current-password"' }) +
        `<div class="form-links">${link('recover', 'Forgot password?')}</div>` +
        `<div class="form-actions">${submit('Sign in')}</div>` +
        `<div class="form-links">${link('verify', 'Enter a confirmation code')}</div></form>`
      );
  }
}

function setupScreen(): string {
  return (
    `<form class="account-form" data-account-form="configure">${cardHeading('Account setup required')}` +
    '<p>An account service must be connected before the app can open. Ask the Calvorin operator for the project settings.</p>' +
    '<details class="setup"><summary>Connect a Supabase project</summary>' +
    field({ label: 'Supabase project URL', name: 'url', type: 'url', placeholder: 'https://your-project.supabase.co' }) +
    field({ label: 'Public publishable or anon key', name: 'publicKey', type: 'text', placeholder: 'sb_publishable_…', extra: 'spellcheck="false" autocomplete="off"' }) +
    '<p class="field-help">Use only a public client key. Never enter a secret or service-role key. The connection is verified before it is saved.</p>' +
    `<div class="form-actions">${submit('Connect account service')}</div></details></form>`
  );
}

function feedback(message: string): string {
  return `<p class="account-feedback" data-account-feedback role="status" aria-live="polite"${message ? '' : ' hidden'}>${esc(message)}</p>`;
}

function reconnectCard(message: string): string {
  return (
    `<div class="account-card reconnect">${cardHeading('Reconnecting your account')}` +
    '<p>Your sign-in is saved on this device. Connect to the internet and try again to open your space.</p>' +
    feedback(message) +
    '<div class="form-actions"><button type="button" class="button primary" data-account-action="refresh">Try again</button>' +
    '<button type="button" class="button secondary" data-account-action="signOut">Sign out</button></div></div>'
  );
}

function render(options: AccountOptions = {}): string {
  const status = options.status ?? lastStatus;
  lastStatus = status;
  const requested = options.view && VIEWS.has(options.view) ? options.view : 'signin';
  const signedIn = status.mode === 'signed-in';
  const configured = status.configured === true;
  const view = signedIn ? 'reconnect' : !configured ? 'setup' : requested;
  const creating = view === 'signup';
  const tabs =
    configured && !signedIn
      ? '<div class="account-tabs" role="tablist" aria-label="Account access">' +
        `<button type="button" role="tab" id="tab-signin-${++idCounter}" data-account-tab="signin" data-account-view="signin" aria-selected="${!creating}" tabindex="${creating ? -1 : 0}">Sign in</button>` +
        `<button type="button" role="tab" id="tab-signup-${idCounter}" data-account-tab="signup" data-account-view="signup" aria-selected="${creating}" tabindex="${creating ? 0 : -1}">Create account</button>` +
        '</div>'
      : '';
  const message = options.message ?? '';
  const content =
    view === 'reconnect'
      ? reconnectCard(message)
      : feedback(message) + (view === 'setup' ? setupScreen() : screen(view, status, options.email ?? ''));
  const art = creating
    ? '<h1 class="art-heading"><span>Make room</span><span>for the moments.</span></h1>'
    : '<h1 class="art-heading"><span>Come back</span><span>to the details.</span></h1><p class="art-lede"><span>Your conversations,</span><span>thoughtfully kept.</span></p>';
  return (
    `<section class="signin${options.compact === false ? '' : ' compact'}" role="region" aria-label="${creating ? 'Create account' : 'Sign in'}" data-account-screen="${view}">` +
    `<div class="signin-art"><div class="brand"><img src="../assets/logo.svg" alt="" width="32" height="32"><span>Calvorin</span></div>` +
    `<div class="ribbon" aria-hidden="true"></div>${art}</div>` +
    `<div class="signin-panel">${tabs}<div class="account-content">${content}</div>` +
    '<p class="footnote">Your recordings and conversations stay on this device.</p></div></section>'
  );
}

interface Mounted {
  status: AccountStatusLike;
  email: string;
  busy: boolean;
  options: AccountOptions;
  detach: () => void;
}

const mounted = new WeakMap<Element, Mounted>();

function draw(container: HTMLElement, item: Mounted, view: string | undefined, message: string, focus: 'heading' | 'tab' | null): void {
  container.innerHTML = render({ ...item.options, status: item.status, view, email: item.email, message });
  if (focus === 'heading') container.querySelector<HTMLElement>('[data-account-heading]')?.focus({ preventScroll: true });
  if (focus === 'tab') container.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus({ preventScroll: true });
}

function typedEmail(container: HTMLElement): string {
  return container.querySelector<HTMLInputElement>('input[name="email"]')?.value.trim() ?? '';
}

function setFeedback(container: HTMLElement, text: string, failure: boolean): void {
  const line = container.querySelector<HTMLElement>('[data-account-feedback]');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
  line.setAttribute('role', failure ? 'alert' : 'status');
  line.setAttribute('aria-live', failure ? 'assertive' : 'polite');
}

function setControls(container: HTMLElement, disabled: boolean): void {
  container.toggleAttribute('data-busy', disabled);
  container.setAttribute('aria-busy', String(disabled));
  for (const control of container.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) control.disabled = disabled;
}

async function perform(container: HTMLElement, item: Mounted, payload: AccountAction): Promise<void> {
  if (item.busy) return;
  item.busy = true;
  setControls(container, true);
  setFeedback(container, BUSY_TEXT, false);
  try {
    if (!item.options.api) throw new Error(FALLBACK_FAILURE);
    const result = await item.options.api.account(payload);
    item.status = result;
    const sent = typeof payload.email === 'string' && payload.email !== '' ? payload.email : '';
    item.email = typeof result.email === 'string' && result.email ? result.email : sent || item.email;
    draw(container, item, result.nextStep, result.message || 'Account state updated.', 'heading');
    await item.options.onChange?.(result);
  } catch (failure) {
    setFeedback(container, errorMessage(failure) || FALLBACK_FAILURE, true);
  } finally {
    item.busy = false;
    setControls(container, false);
    for (const input of container.querySelectorAll<HTMLInputElement>('input[name="password"], input[name="confirmation"], input[name="token"]')) {
      input.value = '';
    }
  }
}

function bind(container: HTMLElement, options: AccountOptions = {}): () => void {
  mounted.get(container)?.detach();
  const item: Mounted = { status: options.status ?? lastStatus, email: options.email ?? '', busy: false, options, detach: () => undefined };

  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('button, a');
    if (!control || !container.contains(control) || item.busy) return;
    const reveal = control.getAttribute('data-reveal');
    if (reveal) {
      const input = container.querySelector<HTMLInputElement>(`#${CSS.escape(reveal)}`);
      if (!input) return;
      const show = input.type === 'password';
      input.type = show ? 'text' : 'password';
      const label = control.getAttribute('data-label') ?? 'password';
      control.setAttribute('aria-pressed', String(show));
      control.textContent = `${show ? 'Hide' : 'Show'} ${label}`;
      input.focus();
      return;
    }
    if (control.getAttribute('type') === 'submit') return;
    item.email = typedEmail(container) || (item.status.user?.email ?? '') || item.email;
    const view = control.getAttribute('data-account-view');
    if (view) {
      draw(container, item, view, '', control.hasAttribute('data-account-tab') ? 'tab' : null);
      return;
    }
    switch (control.getAttribute('data-account-action')) {
      case 'resend':
        void perform(container, item, { action: 'resend', email: item.email });
        break;
      case 'recover':
        void perform(container, item, { action: 'recover', email: item.email });
        break;
      case 'refresh':
        void perform(container, item, { action: 'refresh' });
        break;
      case 'signOut':
        void perform(container, item, { action: 'signOut', scope: 'local' });
        break;
    }
  };

  const onKey = (event: KeyboardEvent): void => {
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-account-tab]') : null;
    if (!tab || item.busy) return;
    const current = tab.getAttribute('data-account-tab');
    let next: string | null = null;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') next = current === 'signin' ? 'signup' : 'signin';
    else if (event.key === 'Home') next = 'signin';
    else if (event.key === 'End') next = 'signup';
    if (!next) return;
    event.preventDefault();
    item.email = typedEmail(container) || item.email;
    draw(container, item, next, '', 'tab');
  };

  const onSubmit = (event: SubmitEvent): void => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    const action = form?.getAttribute('data-account-form');
    if (!form || !action) return;
    event.preventDefault();
    if (item.busy) return;
    if (!form.reportValidity()) return;
    const fields: Record<string, string> = {};
    for (const [name, value] of new FormData(form)) fields[name] = typeof value === 'string' ? value : '';
    if ('confirmation' in fields) {
      if (fields.confirmation !== fields.password) {
        setFeedback(container, MISMATCH, true);
        return;
      }
      delete fields.confirmation;
    }
    if (typeof fields.email === 'string') item.email = fields.email.trim();
    void perform(container, item, { action, ...fields });
  };

  container.addEventListener('click', onClick);
  container.addEventListener('keydown', onKey);
  container.addEventListener('submit', onSubmit);
  item.detach = () => {
    container.removeEventListener('click', onClick);
    container.removeEventListener('keydown', onKey);
    container.removeEventListener('submit', onSubmit);
    if (mounted.get(container) === item) mounted.delete(container);
  };
  mounted.set(container, item);
  return item.detach;
}

function mount(container: HTMLElement, options: AccountOptions = {}): () => void {
  const status = options.status ?? lastStatus;
  container.innerHTML = render({ ...options, status });
  return bind(container, { ...options, status });
}

export const AccountUI = Object.freeze({ render, bind, mount });
