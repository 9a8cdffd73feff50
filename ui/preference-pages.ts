// The pages that guard and explain what is kept (Settings, Privacy controls,
// Help), the introduction and the public web parts, as the shell is given them.
import type { Controllers } from './controllers.js';
import { helpPage } from './help-page.js';
import { introductionActions, introductionForms, onboarding } from './introduction.js';
import { privacyActions, privacyPage } from './privacy-page.js';
import { confirmSmartScope, publicWebActions, publicWebForms, webAnswerHtml, webButton } from './public-web.js';
import { redrawKeepingInput, settingsActions, settingsForms, settingsPage } from './settings-view.js';
import type { Shell } from './shell.js';

type Drawn = { page: string; markup: string };

/** What the Settings or Privacy page last drew, so a state update that changes nothing on it leaves it alone. */
const drawn = new WeakMap<Shell, Drawn>();

const recorded = (page: 'settings' | 'privacy', view: (shell: Shell) => string) => (shell: Shell): string => {
  const markup = view(shell);
  drawn.set(shell, { page, markup });
  return markup;
};

const views = { settings: recorded('settings', settingsPage), privacy: recorded('privacy', privacyPage), help: helpPage };

/** A state update on these pages: a redraw only when what the page shows changed, keeping what was typed. */
export function preferencePageChanged(shell: Shell): void {
  const page = shell.state.page;
  if ((page !== 'settings' && page !== 'privacy') || shell.state.aiBusy || shell.dialogOpen()) return;
  const before = drawn.get(shell);
  const now = (page === 'settings' ? settingsPage : privacyPage)(shell);
  if (before && before.page === page && before.markup === now) return;
  redrawKeepingInput(shell);
}

export function preferenceControllers(): Required<Pick<Controllers, 'actions' | 'forms' | 'views' | 'onboarding' | 'webAnswerHtml' | 'webButton' | 'pageStateChanged' | 'confirmSmartScope'>> {
  return {
    views,
    actions: { ...settingsActions(), ...privacyActions(), ...introductionActions(), ...publicWebActions() },
    forms: { ...settingsForms(), ...introductionForms(), ...publicWebForms() },
    onboarding,
    webAnswerHtml: (answer) => webAnswerHtml(answer),
    webButton,
    pageStateChanged: preferencePageChanged,
    confirmSmartScope: (scope, question, proceed, shell) => confirmSmartScope(shell, scope, question, proceed),
  };
}
