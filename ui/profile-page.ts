// The profile page's controller: loading and saving the profile, the password
// change, the photo choice and the page's buttons. Late loads and photos are
// recognised by the shell's two generation counters and dropped.
import type { Room } from './controllers.js';
import { errorMessage } from './format.js';
import { normalizePhoto, render, validatePasswordForms, validateProfile } from './profile-view.js';
import type { Shell } from './controllers.js';
import type { AccountStatusLike } from './types.js';
import { ignored } from './ignored.js';

export const PROFILE_SAVED = 'Profile saved.';
export const PASSWORD_UPDATED = 'Password updated.';

type Draft = Record<string, unknown>;

export interface ProfilePage {
  loadProfile(shell: Shell): Promise<void>;
  photoChosen(input: HTMLInputElement, shell: Shell): Promise<void>;
  /** The Profile page, its buttons and its two forms. */
  readonly room: Room;
}

export function createProfilePage(): ProfilePage {
  const shown = (shell: Shell) => shell.state.page === 'account' && !shell.locked();

  function redrawIfShown(shell: Shell): void {
    if (shown(shell)) shell.render();
  }

  function setAccount(shell: Shell, result: AccountStatusLike): void {
    if (shell.state.data) shell.state.data.account = result;
  }

  function view(shell: Shell): string {
    const { state } = shell;
    return render({
      account: state.data?.account,
      busy: state.profileBusy,
      message: state.profileMessage,
      error: state.profileError,
      draft: state.profileDraft as Draft | null,
    });
  }

  async function loadProfile(shell: Shell): Promise<void> {
    const { state, vars } = shell;
    const ticket = ++vars.profileLoadGeneration;
    state.profileBusy = true;
    state.profileMessage = '';
    state.profileError = false;
    redrawIfShown(shell);
    try {
      const result = await shell.api.account({ action: 'loadProfile' });
      if (ticket === vars.profileLoadGeneration && !shell.locked()) {
        setAccount(shell, result);
        state.profileDraft = null;
      }
    } catch (failure) {
      if (ticket === vars.profileLoadGeneration) {
        state.profileMessage = errorMessage(failure);
        state.profileError = true;
      }
    } finally {
      if (ticket === vars.profileLoadGeneration) {
        state.profileBusy = false;
        shell.renderNav();
        redrawIfShown(shell);
      }
    }
  }

  async function saveProfile(values: Record<string, string>, _form: HTMLFormElement, shell: Shell): Promise<void> {
    const { state } = shell;
    if (state.profileBusy) return;
    const pending = (state.profileDraft as Draft | null) ?? {};
    const change: Draft = { displayName: values.displayName ?? '', handle: values.handle ?? '' };
    if (Object.prototype.hasOwnProperty.call(pending, 'avatarDataUrl')) change.avatarDataUrl = pending.avatarDataUrl;
    const cleaned = validateProfile(change);
    state.profileBusy = true;
    state.profileMessage = '';
    state.profileError = false;
    state.profileDraft = shell.currentProfileDraft();
    redrawIfShown(shell);
    try {
      const result = await shell.api.account({ action: 'updateProfile', ...cleaned });
      setAccount(shell, result);
      state.profileDraft = null;
      state.profileMessage = PROFILE_SAVED;
    } catch (failure) {
      state.profileMessage = errorMessage(failure);
      state.profileError = true;
    } finally {
      state.profileBusy = false;
      shell.renderNav();
      redrawIfShown(shell);
    }
  }

  async function changeProfilePassword(values: Record<string, string>, form: HTMLFormElement, shell: Shell): Promise<void> {
    const { state } = shell;
    if (state.profileBusy) return;
    const fields: Record<string, string> = {};
    for (const key of ['currentPassword', 'password', 'confirmPassword']) if (key in values) fields[key] = values[key];
    let input: { password: string; currentPassword?: string } | null = validatePasswordForms(fields, state.data?.account?.recoveryVerified === true);
    form.reset();
    state.profileBusy = true;
    state.profileMessage = '';
    state.profileError = false;
    redrawIfShown(shell);
    try {
      const result = await shell.api.account({ action: 'updatePassword', ...input });
      setAccount(shell, result);
      state.profileMessage = PASSWORD_UPDATED;
    } catch (failure) {
      state.profileMessage = errorMessage(failure);
      state.profileError = true;
    } finally {
      // No copy of a password outlives the request.
      for (const key of Object.keys(values)) values[key] = '';
      for (const key of Object.keys(fields)) fields[key] = '';
      input = null;
      state.profileBusy = false;
      redrawIfShown(shell);
    }
  }

  async function photoChosen(chooser: HTMLInputElement, shell: Shell): Promise<void> {
    const file = chooser.files?.[0];
    if (!file) return;
    const { state, vars } = shell;
    const ticket = ++vars.photoGeneration;
    state.profileDraft = shell.currentProfileDraft();
    try {
      const url = await normalizePhoto({ size: file.size, type: file.type, bytes: async () => new Uint8Array(await file.arrayBuffer()) }, shell.doc);
      if (ticket === vars.photoGeneration && shown(shell)) {
        state.profileDraft = { ...(shell.currentProfileDraft() ?? {}), avatarDataUrl: url };
        shell.render();
      }
    } catch (failure) {
      shell.toast(errorMessage(failure), true);
      await shell.refresh().catch(ignored('the re-read after a failure; the failure is shown and the next re-read catches up'));
    } finally {
      chooser.value = '';
    }
  }

  const actions: NonNullable<Room['actions']> = {
    'profile-change-photo': (_control, shell) => shell.el.main.querySelector<HTMLInputElement>('input[data-profile-photo]')?.click(),
    'profile-remove-photo': (_control, shell) => {
      shell.vars.photoGeneration++;
      shell.state.profileDraft = { ...(shell.currentProfileDraft() ?? {}), avatarDataUrl: null };
      shell.render();
    },
    'profile-cancel': (_control, shell) => {
      shell.vars.photoGeneration++;
      shell.state.profileDraft = null;
      shell.state.profileMessage = '';
      shell.state.profileError = false;
      shell.render();
    },
    'profile-toggle-password': (control, shell) => {
      const field = shell.doc.getElementById(control.getAttribute('aria-controls') ?? '');
      if (!(field instanceof HTMLInputElement)) return;
      const reveal = field.type === 'password';
      field.type = reveal ? 'text' : 'password';
      control.setAttribute('aria-pressed', String(reveal));
      control.textContent = reveal ? 'Hide password' : 'Show password';
    },
  };

  return {
    loadProfile,
    photoChosen,
    room: { views: { account: view }, actions, forms: { 'profile-save': saveProfile, 'profile-password': changeProfilePassword } },
  };
}
