// Projects: the library, the project page with its sources panel, source
// drawer and conversation, and the name, add-sources, removal and correction
// dialogs. The controller is offered every action, form, change and key before
// the shell; it keeps the conversation-load ticket, the running question and
// the drawer's player to itself.
import type { AnswerProgress } from '../../common/answers.js';
import type { Project, RemovalImpact } from '../../common/records.js';
import { appendTurn, attemptResult, composerControls, composerField, composerMarkup, publicPanel, putKeyed, putPart, threadMarkup, replaceComposer, smartChoosable } from './chat-thread.js';
import { dayKey, duration, errorMessage, esc, quoted, shortDateFormatter, timestamp, zone } from '../format.js';
import { backLink, button, heading, icon } from '../markup.js';
import { ignored } from '../ignored.js';
import type { Room, Shell } from '../controllers.js';
import type { State } from '../state.js';
import type { AnswerSourceLike, WindowRecord } from '../types.js';
import { createSourceDrawer } from './project-drawer.js';
import {
  ready,
  recordMap,
  records,
  turns,
  counts,
  countReady,
  tally,
  readyIds,
  sourceStatus,
  sourceTitle,
  sourceLabel,
  projectList,
  findProject,
  projectCard,
  projectAnswerText,
  chooseSources,
  selectedLine,
  addSourcesProblem,
  addSourcesMarkup,
  formEnd,
  PROJECT_MESSAGES,
  type RecordMap,
} from './project-sources.js';
export { PROJECT_MESSAGES, MAX_PROJECT_SOURCES, recordMap, counts, sourceStatus, sourceTitle, projectCard, projectAnswerText, chooseSources, selectedLine, addSourcesProblem, addSourcesMarkup } from './project-sources.js';
export type { CandidateBox, DayBoxState } from './project-sources.js';


/**
 * The Projects pages. Their controller is made once the shell exists and is
 * offered every action, form, change and key before the tables; every changed
 * record, imported or not, may move a project's counts of ready sources.
 */
export const projectsRoom: Room = {
  // Until this has run there is no controller, so the room's other entries use optional calls: the
  // views give an empty string and the handlers report the event as not taken.
  attach(shell) {
    shell.controllers.projects = create(projectHooks(shell));
  },
  views: {
    projects: (shell) => shell.controllers.projects?.library?.() ?? '',
    project: (shell) => shell.controllers.projects?.page?.() ?? '',
  },
  onRecord: (record, shell) => shell.controllers.projects?.recordChanged(record),
  action: async (value, control, shell) => (await shell.controllers.projects?.action(value, control)) === true,
  submit: async (form, values, shell) => (await shell.controllers.projects?.submit(form, values)) === true,
  change: (event, shell) => shell.controllers.projects?.change(event),
  keydown: (event, shell) => shell.controllers.projects?.keydown(event) === true,
  afterRender(shell) {
    // A full drawing puts an empty drawer place into the page, so an open source has to be mounted
    // again. mountSource returns at once when no source is open.
    if (shell.state.page === 'project') void shell.controllers.projects?.mountSource?.();
  },
  updateInPlace(shell) {
    if (shell.state.page === 'project') shell.controllers.projects?.update();
  },
};


// ---- hooks and the controller ----------------------------------------------------

export interface ProjectHooks {
  /**
   * What the controller needs from its surroundings. It reaches the page, the dialog and the other
   * answers through these hooks and not through the shell directly.
   */
  state: State;
  api: Shell['api'];
  esc: typeof esc;
  icon: typeof icon;
  button: typeof button;
  duration: typeof duration;
  timestamp: typeof timestamp;
  dayKey: typeof dayKey;
  openModal: Shell['openModal'];
  closeModal: Shell['closeModal'];
  refresh: Shell['refresh'];
  render: Shell['render'];
  navigate: Shell['navigate'];
  toast: Shell['toast'];
  errorMessage: typeof errorMessage;
  resumeQuestions(): void;
  invalidateLiveAnswer(): void;
  confirmSmartScope(question: string, proceed: () => void): void;
  /** The page's main area, the dialog and the lock. */
  main(): HTMLElement;
  dialog(): HTMLDialogElement;
  dialogOpen(): boolean;
  locked(): boolean;
  /** Another answer of the window runs: a file's, a recording's, a saved day's or the Ask page's. */
  otherAnswer(): boolean;
}

/**
 * Turns the shell into the hooks that create takes. Values that can change, such as other
 * controllers, are wrapped in functions and read when called.
 */
export function projectHooks(shell: Shell): ProjectHooks {
  const { state, controllers } = shell;
  return {
    state,
    api: shell.api,
    esc,
    icon,
    button,
    duration,
    timestamp,
    dayKey,
    openModal: shell.openModal,
    closeModal: shell.closeModal,
    refresh: shell.refresh,
    render: shell.render,
    navigate: shell.navigate,
    toast: shell.toast,
    errorMessage,
    // Looked up at call time, because the questions controller may be attached after this one.
    resumeQuestions: () => controllers.questions?.resume?.(),
    invalidateLiveAnswer: () => shell.resetLiveAnswers(),
    confirmSmartScope: (question, proceed) => controllers.confirmSmartScope?.('project', question, proceed, shell),
    main: () => shell.el.main,
    dialog: () => shell.el.dialog,
    dialogOpen: shell.dialogOpen,
    locked: shell.locked,
    // The project's own projectBusyId is left out here; busy inside create adds it. That lets
    // composerParts tell the open project's own answer from another one that is running.
    otherAnswer: () => state.fileBusyId !== null || state.busy || state.liveBusy || state.savedDayBusy,
  };
}

/**
 * One question under way. The object itself is the identity: stop and ask compare references, so a
 * late reply cannot be taken for a newer attempt.
 */
interface Attempt {
  id: string;
  /**
   * The project's revision when the question was sent. If it differs when the answer arrives, the
   * project changed meanwhile and the answer is not usable.
   */
  revision: number | undefined;
  cancelled: boolean;
}

type Impact = Partial<RemovalImpact>;

const param = (control: Element, name: string): string | null => control.getAttribute(`data-${name}`);

/** A dialog form's closing row: Cancel and the submit button. */
const impactKey = (impact: Impact): string =>
  JSON.stringify([impact.requiresExpiryConfirmation === true, [...(impact.expiringRecordIds ?? [])].sort(), impact.warning ?? '']);

/**
 * Builds the one controller. Its closure holds the running attempt, the load ticket, the caches
 * for the library and the drawer; page, drafts, errors and progress live in the shared state so
 * that drawing can read them.
 */
function create(hooks: ProjectHooks) {
  const { state, api } = hooks;
  // Set by ask and dropped when that same question ends. stop and reset mark it as cancelled but
  // leave it in place for ask to finish.
  let attempt: Attempt | null = null;
  // Raised by openProject and by reset; a conversation reply that carries an older number is
  // ignored.
  let historyTicket = 0;
  /** The impact the open removal dialog shows. */
  let shownImpact: Impact | null = null;
  // The library's counts, kept per project object: a re-read brings new objects,
  // and a record event (through `recordChanged`) that changes a record's readiness
  // moves the counts of the projects holding it, found in a member index.
  let recordsStamp = 0;
  // The ready ids as last counted, tied to the records array they came from. recordChanged
  // compares a record with this set to see whether its readiness really moved.
  let countedReady: { records: unknown; ids: Set<string> } | null = null;
  // An entry is valid only while both the records array and the stamp match. The weak keys let
  // entries disappear together with project objects that a re-read has replaced.
  const countCache = new WeakMap<Project, { records: unknown; stamp: number; value: ReturnType<typeof counts> }>();
  let memberIndex: { projects: unknown; byId: Map<string, Project[]> } | null = null;
  /** The projects holding a record id, once per occurrence, for the current project list. */
  const holders = (id: string): Project[] => {
    const projects = state.data?.projects;
    // The index is rebuilt when the project list is a different array. A record event then finds
    // its projects without searching through every project's members.
    if (!memberIndex || memberIndex.projects !== projects) {
      const byId = new Map<string, Project[]>();
      for (const project of projectList(state)) {
        for (const member of project.recordIds ?? []) {
          const list = byId.get(member);
          if (list) list.push(project);
          else byId.set(member, [project]);
        }
      }
      memberIndex = { projects, byId };
    }
    return memberIndex.byId.get(id) ?? [];
  };
  // readySet is a function so that the ready ids are gathered only when some project's count has
  // to be worked out again.
  const libraryCounts = (project: Project, readySet: () => Set<string>) => {
    const records = state.data?.records;
    const kept = countCache.get(project);
    if (kept && kept.records === records && kept.stamp === recordsStamp) return kept.value;
    const ids = readySet();
    const value = countReady(project, (id) => ids.has(id));
    countCache.set(project, { records, stamp: recordsStamp, value });
    return value;
  };

  // One answer runs at a time across the window. Buttons use this for their disabled state, and
  // the actions behind them check it again because a click may come from older markup.
  const busy = (): boolean => state.projectBusyId !== null || hooks.otherAnswer();
  // Looked up on each call instead of kept, since a re-read brings new project objects and may
  // remove the open one.
  const open = (): Project | undefined => findProject(state, state.projectId);
  const shown = (): boolean => state.page === 'project' && !hooks.locked();
  // Searches the page's main area only; fields inside a dialog are found through their form.
  const $ = <T extends HTMLElement>(selector: string): T | null => hooks.main().querySelector<T>(selector);

  // ---- views ----

  function library(): string {
    // Shared by the cards of one drawing: the first count that misses the cache builds the set and
    // the others reuse it.
    let built: Set<string> | null = null;
    const readySet = () => {
      if (!built) {
        built = readyIds(state);
        // The same set becomes the baseline for recordChanged, which edits it in place as records
        // become ready or stop being so.
        countedReady = { records: state.data?.records, ids: built };
      }
      return built;
    };
    // The first map makes a new array, so sorting does not reorder the project list in the state.
    // A project with an unreadable updatedAt gets 0 and goes last.
    const list = projectList(state)
      .map((project) => ({ project, at: Date.parse(String(project.updatedAt ?? '')) || 0 }))
      .sort((a, b) => b.at - a.at)
      .map((entry) => entry.project);
    const top = heading(
      'BRING THE WHOLE STORY TOGETHER',
      'Projects',
      'A shared thread for the recordings and files that belong together.',
      button('New project', 'create-project', 'plus', 'primary'),
    );
    const note = `<p class="notice-line">${icon('lock')}<span>One private conversation per project · ${state.projectAnswerMode === 'openai' ? 'Smart answers send the selected text through Calvorin' : 'Answers on this device'} · Your original audio stays in place</span></p>`;
    if (list.length === 0) {
      return (
        top +
        note +
        '<section class="empty-state"><h2>A place for the bigger picture.</h2>' +
        '<p>Choose existing recordings and imported audio. Ask across them in one conversation, and return to every source.</p>' +
        button('Create your first project', 'create-project', 'plus', 'primary') +
        '<p class="caption">Sources are added by reference. Audio is never duplicated.</p></section>'
      );
    }
    const cards = list.map((project) => projectCard(project, libraryCounts(project, readySet), turns(state, project.id)));
    return top + note + `<div class="project-cards">${cards.join('')}</div>`;
  }

  function sourcesPanel(project: Project, map: RecordMap): string {
    const { total, count } = counts(project, map);
    const off = busy();
    const shortDate = shortDateFormatter();
    // Rows exist only for members whose record was found, while the totals above count all member
    // ids.
    const rows = records(state, project, map).map((record) => {
      const title = sourceTitle(record, state.data?.records);
      const isReady = ready(record);
      return (
        '<li class="source-row">' +
        `<button type="button" class="source-open" data-action="project-open-source" data-id="${esc(record.id)}" data-ms="0">` +
        `${icon(record.origin === 'import' ? 'note' : 'mic')}<strong>${esc(title)}</strong>` +
        `<span>${esc(sourceLabel(record, shortDate))}</span><span class="source-status${isReady ? ' ready' : ''}">${esc(sourceStatus(record))}</span></button>` +
        button('Remove', 'remove-project-source', 'close', 'quiet', { id: record.id, label: `Remove ${title} from project`, disabled: off }) +
        '</li>'
      );
    });
    // Includes members without a record. With four members, three found and two ready, the panel
    // shows three rows, "2 of 4 ready" and two sources that need a transcript.
    const missing = total - count;
    return (
      `<div class="card-head"><h2>Sources</h2><span>${esc(`${count} of ${total} ready`)}</span>` +
      button('Add sources', 'project-add-sources', 'plus', 'secondary', { disabled: off }) +
      '</div><p class="caption">Kept while this project uses them. Day groups include only the recordings you select now.</p>' +
      (rows.length ? `<ul class="source-list">${rows.join('')}</ul>` : '<p>No sources yet. Add recordings or files to start your conversation.</p>') +
      (missing > 0
        ? `<p class="status-line">${esc(`${missing}${missing === 1 ? ' source needs' : ' sources need'} a transcript before you can ask. Open a source to retry transcription or correct its text.`)}</p>`
        : '')
    );
  }

  function sourceButton(source: AnswerSourceLike, n: number, map: RecordMap): string {
    // A missing, unreadable or negative start becomes 0. The value travels in data-ms to the
    // action that opens the drawer.
    const start = Math.max(0, Number(source.startMs) || 0);
    // The title stored with the citation comes first, then the record's current title. A citation
    // whose record is gone can therefore still show its name.
    const title = (typeof source.title === 'string' && source.title) || map.get(source.recordId)?.title || 'Audio source';
    return (
      `<button type="button" class="chat-source" data-action="project-open-source" data-id="${esc(source.recordId)}" data-ms="${start}">` +
      `<strong>${esc(title)}</strong>${icon('play')}<time>${esc(`${timestamp(start)}–${timestamp(source.endMs)}`)}</time>` +
      `<span class="tag">Source ${n}</span><span class="quote">${esc(quoted(source.quote))}</span></button>`
    );
  }

  function threadTurns(project: Project, map: RecordMap): string {
    const chat = turns(state, project.id);
    // A saved answer carries the id of its turn, so one set of ids decides between the save and
    // the remove button.
    const saved = new Set((state.data?.saved ?? []).map((s) => s.id));
    let body = chat
      .map((turn) => {
        const sources = turn.sources ?? [];
        // An answer without sources gets no save button; copying stays possible either way.
        const keep = sources.length
          ? saved.has(turn.id)
            ? button('Remove saved answer', 'unsave-answer', 'bookmark', 'secondary', { id: turn.id })
            : button('Save answer', 'save-answer', 'bookmark', 'secondary', { id: turn.id })
          : '';
        return (
          `<article class="chat-turn" data-turn="${esc(turn.id)}"><p class="question-bubble" aria-label="You">${esc(turn.question)}</p>` +
          `<p class="chat-label">${esc(`Calvorin - This project - ${turn.engine === 'openai' ? 'Smart' : 'On this device'}`)}</p>` +
          `<div class="answer-text">${esc(turn.text)}</div>` +
          (sources.length
            ? `<div class="chat-sources" role="group" aria-label="Supporting project sources">${sources.map((s, i) => sourceButton(s, i + 1, map)).join('')}</div>`
            : '') +
          (turn.uncertainty ? `<p class="answer-uncertainty">${esc(turn.uncertainty)}</p>` : '') +
          `<div class="answer-actions">${keep}${button('Copy answer', 'copy-project-answer', 'copy', 'secondary', { id: turn.id })}</div></article>`
        );
      })
      .join('');
    if (chat.length === 0) {
      body +=
        '<section class="chat-welcome"><h2>See how it all connects.</h2>' +
        '<p>Summarize the whole project, compare conversations, or follow a decision across sources. Answers use only the sources in this project.</p>' +
        button('Summarize the project', 'project-prompt', 'spark', 'secondary', { prompt: 'Summarize the main themes across these sources.' }) +
        button('Find decisions and next steps', 'project-prompt', 'spark', 'secondary', { prompt: 'What decisions and next steps connect these sources?' }) +
        '</section>';
    }
    return body;
  }

  // Kept apart from the finished turns, so that a progress report can be drawn without building
  // the whole conversation again.
  function threadLive(project: Project): string {
    let body = '';
    // Only the project that asked shows the pending question. If another project is open, it shows
    // a waiting note in its composer instead.
    if (state.projectBusyId === project.id) {
      body +=
        '<article class="chat-turn pending" aria-busy="true">' +
        `<p class="question-bubble" aria-label="You">${esc(state.projectPendingQuestion)}</p>` +
        `<p class="chat-progress" aria-live="polite">${esc(state.projectProgress || PROJECT_MESSAGES.reading)}</p>` +
        button(state.projectCancelling ? 'Stopping…' : 'Stop answer', 'cancel-project-answer', 'stop', 'secondary', { disabled: state.projectCancelling }) +
        '</article>';
    }
    // Errors are kept per project id, so a failure is still there when the reader comes back to
    // that project.
    const error = state.projectErrors[project.id];
    if (error) body += `<p class="error-line" role="alert">${esc(error)}</p>`;
    return body;
  }

  function composerParts(project: Project, map: RecordMap) {
    const { total, askable } = counts(project, map);
    const off = busy();
    // A project whose sources are still preparing may take a public question; a private one needs every source.
    const fieldOff = off || total === 0;
    const hint = total === 0 ? 'Add sources to start your project conversation.' : askable ? 'Ask across the sources in this project…' : 'Ask a public question while sources are preparing.';
    const field = composerField('project', hint, fieldOff, state.projectDrafts[project.id] ?? '');
    const controls = composerControls('project', state.projectAnswerMode, smartChoosable(state), fieldOff, askable && !off);
    // A running answer of another place comes first, then missing transcripts, then the general
    // reminder. The project's own running answer is excluded because the thread already shows it.
    const note =
      off && state.projectBusyId !== project.id
        ? 'Finishing another answer.'
        : !askable
          ? 'All selected sources need a ready transcript before you can ask.'
          : 'Answers can make mistakes. Open a citation to check the original audio.';
    return { panel: publicPanel({ esc, icon, button }, state.projectPublic, project.id), field, controls, note, disabled: fieldOff };
  }

  function page(): string {
    const project = open();
    if (!project) {
      return (
        backLink('projects', 'Projects') +
        '<section class="empty-state"><h2>This project is no longer here.</h2><p>Return to your project library to choose another.</p></section>'
      );
    }
    // One map serves the sources panel, the thread and the composer during this drawing.
    const map = recordMap(state);
    const off = busy();
    const chat = turns(state, project.id);
    // Counts member ids, found or not, in line with the total that counts returns.
    const n = (project.recordIds ?? []).length;
    return (
      backLink('projects', 'All projects') +
      heading(
        'PROJECT CONVERSATION',
        project.name,
        `One conversation across ${n}${n === 1 ? ' source' : ' sources'} · Private to this device`,
        button('Rename', 'rename-project', 'edit', 'secondary', { disabled: off }) +
          button('Clear chat', 'clear-project-chat', 'trash', 'secondary', { disabled: off || chat.length === 0 }) +
          button('Delete project', 'delete-project', 'trash', 'danger', { disabled: off }),
      ) +
      '<div class="project-layout">' +
      `<section class="panel project-sources" data-project-sources>${sourcesPanel(project, map)}</section>` +
      `<section class="panel project-chat"><div class="chat-thread" data-project-thread>${threadMarkup(threadTurns(project, map), threadLive(project))}</div>` +
      `<div data-project-composer>${composerMarkup('project-ask', composerParts(project, map))}</div></section></div>` +
      '<div data-project-drawer></div>'
    );
  }

  // ---- updating in place ----

  function update(): void {
    // Redraws the parts of the page that can change while it is open and leaves the drawer alone,
    // so its player is not interrupted. On another page or while locked it does nothing.
    if (!shown()) return;
    const project = open();
    if (!project) return;
    const map = recordMap(state);
    const put = (selector: string, html: string) => putPart(hooks.main(), selector, html);
    put('[data-project-sources]', sourcesPanel(project, map));
    // Read straight from the state, because turns would return a new empty array each time and so
    // never match the previous key.
    const chat = state.data?.projectConversations?.[project.id];
    // The key lists the state that threadTurns reads: the turns, the saved answers and the
    // records. If threadTurns comes to depend on something else, that belongs in the key too.
    putKeyed(hooks.main(), '[data-project-thread] [data-thread-turns]', [chat ?? null, state.data?.saved, state.data?.records], () => threadTurns(project, map));
    put('[data-project-thread] [data-thread-live]', threadLive(project));
    const box = $('[data-project-composer]');
    if (box) replaceComposer(box, 'project-ask', composerParts(project, map));
    // The clear button stands in the page heading, outside the parts put above, so its state is
    // set by hand.
    const clear = $<HTMLButtonElement>('[data-action="clear-project-chat"]');
    if (clear) clear.disabled = busy() || turns(state, project.id).length === 0;
  }

  // ---- the conversation ----

  async function openProject(id: string): Promise<void> {
    // Closed before projectId changes, so the drawer of the previous project does not carry over.
    closeSource();
    state.projectId = id;
    const project = open();
    // What the project looked like before the request. The turns are stored as text because a
    // comparison by reference would miss changes made inside the same array.
    const noted = { revision: project?.revision, conversationRevision: project?.conversationRevision, turns: JSON.stringify(turns(state, id)) };
    const ticket = ++historyTicket;
    // The page opens at once with the turns already held; the reply below only replaces them if
    // nothing has moved since.
    hooks.navigate('project');
    const reply = await api.getProjectConversation(id);
    const now = open();
    // If an answer was added or the conversation cleared while the request ran, the reply may
    // describe the older state. It is dropped then, as it is after a lock, a newer opening or a
    // switch of project.
    const holds =
      ticket === historyTicket &&
      !hooks.locked() &&
      state.projectId === id &&
      now !== undefined &&
      now.revision === noted.revision &&
      now.conversationRevision === noted.conversationRevision &&
      JSON.stringify(turns(state, id)) === noted.turns;
    if (!holds || !state.data) return;
    // The map is created on first use. A reply that is not an array is stored as an empty
    // conversation.
    (state.data.projectConversations ??= {})[id] = Array.isArray(reply) ? reply : [];
    update();
  }

  async function ask(question: unknown, mode?: unknown, confirmed = false): Promise<void> {
    const project = open();
    const text = typeof question === 'string' ? question.trim() : '';
    // An empty question or a second question during a running answer is ignored without a message;
    // sources that are not ready get a toast below.
    if (!project || !text || busy()) return;
    if (!counts(project, recordMap(state)).askable) {
      hooks.toast(PROJECT_MESSAGES.notReady, true);
      return;
    }
    // A mode given by the form wins over the stored one, and any value other than "openai" means
    // an answer on the device.
    const chosen = (mode ?? state.projectAnswerMode) === 'openai' ? 'openai' : 'local';
    if (chosen === 'openai' && !confirmed) {
      // Confirming calls ask again from the top with the mode fixed, so the project, the busy
      // state and the sources are checked once more after the time the dialog was open.
      hooks.confirmSmartScope(text, () => void ask(text, chosen, true));
      return;
    }
    const id = project.id;
    const mine: Attempt = { id, revision: project.revision, cancelled: false };
    attempt = mine;
    // Set before the first await, so busy is already true when another click arrives.
    state.projectBusyId = id;
    state.projectCancelling = false;
    delete state.projectErrors[id];
    state.projectPendingQuestion = text;
    // Cleared when the question is sent; the text is put back further down if the result asks for
    // it.
    state.projectDrafts[id] = '';
    state.projectProgress = chosen === 'openai' ? PROJECT_MESSAGES.smart : PROJECT_MESSAGES.reading;
    update();
    let turn: { id: string } | null = null;
    let failure: unknown;
    // The error is kept instead of passed on, because the busy fields below have to be cleared
    // after a failure as well.
    try {
      turn = (await api.ask({ projectId: id, question: text, timeZone: zone(), mode: chosen })) ?? null;
    } catch (error) {
      failure = error;
    }
    // Looked up again after the wait: the project may have been deleted, or its sources changed,
    // while the answer was being written.
    const now = findProject(state, id);
    const result = attemptResult({
      cancelled: mine.cancelled,
      usable: !hooks.locked() && now !== undefined && now.revision === mine.revision,
      turn: failure === undefined ? turn : null,
      failure,
      shown: turns(state, id).map((t) => t.id),
    });
    if (result.append && state.data) appendTurn(state.data, 'projectConversations', id, turn);
    // After a lock neither the error nor the question text is written back into the state.
    if (!hooks.locked()) {
      if (result.error) state.projectErrors[id] = result.error;
      if (result.restoreDraft) state.projectDrafts[id] = text;
    }
    if (attempt === mine) attempt = null;
    // From here busy no longer counts this question, which the redraw, the focus and
    // resumeQuestions below depend on.
    state.projectBusyId = null;
    state.projectCancelling = false;
    state.projectPendingQuestion = '';
    state.projectProgress = '';
    if (result.append) {
      // The library's order and the project's revisions follow the host's copy; the page is not drawn again.
      await hooks.refresh(false).catch(ignored('the re-read after a project answer; the answer is shown and the next re-read catches up'));
    }
    update();
    // The focus returns to the field only if the reader is still on this project; an answer ending
    // in the background must not pull it away.
    if (shown() && state.projectId === id) $<HTMLElement>('[data-project-question]')?.focus();
    hooks.resumeQuestions();
  }

  function progress(event: AnswerProgress): void {
    // Reports for another project or from before or after the question are dropped. Once stopping
    // has begun they are dropped too, or they would overwrite the stopping message.
    if (!event || event.projectId === undefined || event.projectId !== state.projectBusyId || state.projectCancelling) return;
    state.projectProgress =
      event.phase === 'reading' ? `Reading project sources · part ${event.current} of ${event.total}.` : 'Putting the project answer together.';
    update();
  }

  async function stop(): Promise<void> {
    const mine = attempt;
    if (!mine || state.projectCancelling) return;
    // Marked before the host is told, so an answer that arrives while the request is on its way
    // already counts as cancelled.
    mine.cancelled = true;
    state.projectCancelling = true;
    state.projectProgress = PROJECT_MESSAGES.stopping;
    update();
    try {
      await api.cancelAsk({ projectId: mine.id });
    } catch (failure) {
      // Makes the stop button usable again after a failed request. The error goes to the project
      // that asked while its question still runs, otherwise to the project now open.
      state.projectCancelling = false;
      state.projectErrors[attempt === mine ? mine.id : (state.projectId ?? mine.id)] = errorMessage(failure);
      update();
    }
  }

  // ---- dialogs ----

  function nameDialog(project: Project | null): void {
    // Null means a new project. The form name chosen here selects the handler in FORMS, and only
    // the rename form carries a project id.
    const form = project ? 'project-rename' : 'project-create';
    hooks.openModal(
      project ? 'Rename this project' : 'Start a project',
      `<p>${project ? 'Give this collection a name that is easy to find.' : 'Bring existing recordings and files together in one private conversation.'}</p>` +
        `<form class="dialog-form" data-form="${form}"${project ? ` data-id="${esc(project.id)}"` : ''}>` +
        '<label><span>Project name</span>' +
        `<input name="name" required maxlength="120" data-autofocus placeholder="e.g. Autumn product research" value="${esc(project?.name ?? '')}"></label>` +
        formEnd(project ? 'Save name' : 'Create project'),
      '',
      'PROJECTS',
    );
  }

  function addDialog(project: Project): void {
    hooks.openModal('Add sources to this project', addSourcesMarkup(state, project), '', 'PROJECT SOURCES');
  }

  // Serves both removals: with a record it removes that source, with null it deletes the project.
  // The two differ in text, form name and whether a record id is attached.
  function removalDialog(project: Project, record: WindowRecord | null, impact: Impact): void {
    // Remembered so that impactHolds can compare what the reader saw with the state just before
    // sending.
    shownImpact = impact;
    const expiring = impact.expiringRecordIds?.length ?? 0;
    // The checkbox is required, so the browser holds back the form until it is ticked. Its value
    // "true" is what the removal handlers test when they set confirmExpiry.
    const warning = impact.requiresExpiryConfirmation
      ? '<div class="alert" role="alert">' +
        `<strong>${esc(`${expiring} expired ${expiring === 1 ? 'recording will' : 'recordings will'} be deleted`)}</strong>` +
        `<p>${esc(impact.warning ?? '')}</p>` +
        '<label><input type="checkbox" name="confirmExpiry" value="true" required> I understand the expired audio will be permanently deleted.</label></div>'
      : '';
    const text = record
      ? `<p>Remove <strong>${esc(sourceTitle(record, state.data?.records))}</strong> from ${esc(project.name)}? This clears this project's conversation and its saved answers, because the source collection changes.</p>`
      : `<p>Delete <strong>${esc(project.name)}</strong>, its conversation, and its saved answers?</p>`;
    hooks.openModal(
      record ? 'Remove this source?' : 'Delete this project?',
      text +
        '<p>Original audio and transcripts remain in their original location and in other projects, subject to their existing retention. Imported files stay until deleted.</p>' +
        `<form class="dialog-form" data-form="${record ? 'project-remove' : 'project-delete'}" data-id="${esc(project.id)}"${record ? ` data-record-id="${esc(record.id)}"` : ''}>` +
        warning +
        formEnd(record ? 'Remove source' : 'Delete project', 'danger'),
      '',
      'PROJECTS',
    );
  }

  async function askRemoval(project: Project, record: WindowRecord | null): Promise<void> {
    // Without recordIds the request asks about deleting the whole project. impactHolds builds the
    // same payload, and the two must stay alike for their replies to be comparable.
    const payload = record ? { id: project.id, recordIds: [record.id] } : { id: project.id };
    const impact: Impact = (await api.projectRemovalImpact(payload)) ?? {};
    removalDialog(project, record, impact);
  }

  // Starts from the current text, corrected or not, so a second correction builds on the first.
  // The form carries the record id, not the project id, because the correction reaches every
  // project using the source.
  function correctionDialog(record: WindowRecord): void {
    hooks.openModal(
      'Correct this source transcript',
      '<p>' +
        esc(
          'The original audio and transcript are preserved. This clears conversations and saved answers in every project using this source' +
            (record.origin === 'import' ? ', and its file conversation' : '') +
            ', so answers cannot silently become stale.',
        ) +
        '</p>' +
        `<form class="dialog-form" data-form="project-correct" data-id="${esc(record.id)}">` +
        `<label><span>Corrected text</span><textarea name="text" rows="8" maxlength="500000" required data-autofocus>${esc(record.text ?? '')}</textarea></label>` +
        formEnd('Save correction'),
    );
  }

  // Made here because busy, open and $ have to exist first. Functions above already name
  // closeSource, which works since they run only after create has returned.
  const sourceDrawer = createSourceDrawer({ state, api: hooks.api, toast: hooks.toast, $, project: open, busy });
  const { drawer, freeAudio, releasePlayer, closeSource, mountSource, refreshDrawer, seek } = sourceDrawer;

  function recordChanged(record: WindowRecord): void {
    if (!record) return;
    // Only a change of readiness moves the counts; a new slice or a progress report does not.
    const records = state.data?.records;
    // Three outcomes: true or false when the record was in or out of the ready set, and null when
    // there is no count for this records array.
    const counted = countedReady && countedReady.records === records ? countedReady.ids.has(record.id) : null;
    const nowReady = ready(record);
    if (counted === null) {
      // Without a baseline the effect on the counts is unknown, so the new stamp makes all cached
      // counts invalid and the next library drawing works them out again.
      recordsStamp++;
    } else if (counted !== nowReady) {
      // The set is updated first, so a repeated event with the same readiness finds no change and
      // does not move the counts twice.
      if (nowReady) countedReady!.ids.add(record.id);
      else countedReady!.ids.delete(record.id);
      const step = nowReady ? 1 : -1;
      // If the last open source of a project with three of four ready becomes ready, the step of 1
      // gives 4 of 4 and tally turns askable on. A project listing the id twice comes up twice
      // here, as it was counted.
      for (const project of holders(record.id)) {
        const kept = countCache.get(project);
        // A count made from other records or under an older stamp is left alone; libraryCounts
        // replaces it when it is next needed.
        if (!kept || kept.records !== records || kept.stamp !== recordsStamp) continue;
        kept.value = tally(kept.value.total, kept.value.count + step);
      }
    }
    if (state.page === 'projects') {
      // No redraw happens behind an open dialog. The counts above have moved already, so the next
      // drawing shows them.
      if (!hooks.dialogOpen()) hooks.render();
      return;
    }
    if (state.page !== 'project') return;
    const project = open();
    if (!project || !(project.recordIds ?? []).includes(record.id)) return;
    update();
    // The text and status are changed in place instead of mounting the drawer anew, which would
    // stop its player.
    if (drawer.source === record.id && !hooks.dialogOpen()) refreshDrawer(record);
  }

  // ---- actions and forms ----

  const ACTIONS: Record<string, (control: HTMLElement) => unknown> = {
    'create-project': () => nameDialog(null),
    'rename-project': () => {
      const project = open();
      if (project && !busy()) nameDialog(project);
    },
    'project-add-sources': () => {
      const project = open();
      if (project && !busy()) addDialog(project);
    },
    'remove-project-source': async (control) => {
      const project = open();
      const record = recordMap(state).get(param(control, 'id') ?? '');
      if (project && record && !busy()) await askRemoval(project, record);
    },
    'delete-project': async () => {
      const project = open();
      if (project && !busy()) await askRemoval(project, null);
    },
    'open-project': (control) => openProject(param(control, 'id') ?? ''),
    'project-open-source': (control) => {
      const project = open();
      const id = param(control, 'id') ?? '';
      // Earlier answers can cite a source that has since left the project, so membership is
      // checked before the drawer opens.
      if (!project || !(project.recordIds ?? []).includes(id)) return;
      if (drawer.source !== id) freeAudio();
      drawer.opener = control;
      drawer.source = id;
      drawer.project = project.id;
      drawer.start = Math.max(0, Number(param(control, 'ms')) || 0);
      drawer.wasPlaying = false;
      return mountSource(true);
    },
    'open-saved-project-source': (control) => {
      const project = findProject(state, param(control, 'project'));
      const id = param(control, 'id') ?? '';
      // A saved answer can outlive the membership of its source. Nothing has been changed at this
      // point, so the reader stays on the same page and sees the message.
      if (!project || !(project.recordIds ?? []).includes(id)) {
        hooks.toast(PROJECT_MESSAGES.sourceGone, true);
        return;
      }
      // Has to come before the fields below are filled, because it resets source, project and
      // start.
      closeSource();
      state.projectId = project.id;
      drawer.source = id;
      drawer.project = project.id;
      drawer.start = Math.max(0, Number(param(control, 'ms')) || 0);
      // The drawer is not mounted here: once the project page is drawn, afterRender does it from
      // the fields set above.
      hooks.navigate('project');
    },
    'close-project-source': () => closeSource(),
    'project-seek': (control) => seek(Number(param(control, 'ms')) || 0),
    'project-correct-source': (control) => {
      const project = open();
      const id = param(control, 'id') ?? '';
      const record = recordMap(state).get(id);
      if (project && record && (project.recordIds ?? []).includes(id) && !busy()) correctionDialog(record);
    },
    'cancel-project-answer': () => stop(),
    'clear-project-chat': () => {
      if (busy() || !open()) return;
      hooks.openModal(
        'Clear this project conversation?',
        '<p>This clears the project questions, answers, and saved project answers. Its name, source membership, original audio, and other conversations stay available.</p>',
        button('Keep conversation', 'close-modal', '', 'secondary') + button('Clear conversation', 'confirm-clear-project', 'trash', 'danger'),
      );
    },
    'confirm-clear-project': async () => {
      const project = open();
      if (!project) return;
      // The host clears first. If that fails, the error leaves this handler with the dialog still
      // open and the local draft and error untouched.
      await api.clearProjectConversation(project.id);
      delete state.projectErrors[project.id];
      state.projectDrafts[project.id] = '';
      hooks.closeModal();
      await hooks.refresh(false);
      hooks.render();
      hooks.toast(PROJECT_MESSAGES.cleared);
    },
    'project-prompt': (control) => {
      const project = open();
      if (!project) return;
      // The prompt is placed in the field as a draft and not sent, so the reader can still change
      // it.
      state.projectDrafts[project.id] = param(control, 'prompt') ?? '';
      update();
      // Follows update, which may have replaced the composer; focus set earlier could be lost with
      // the old field.
      $<HTMLElement>('[data-project-question]')?.focus();
    },
    'copy-project-answer': async (control) => {
      const turn = turns(state, state.projectId).find((t) => t.id === param(control, 'id'));
      if (!turn) return;
      await api.copyText(projectAnswerText(turn));
      hooks.toast(PROJECT_MESSAGES.copied);
    },
  };

  function selectedIds(form: HTMLFormElement): string[] {
    const ids = new Set<string>();
    // Disabled boxes are present members and are left out even though they are ticked. The set
    // removes repeated ids.
    for (const box of form.querySelectorAll<HTMLInputElement>('input[name="recordIds"]')) if (box.checked && !box.disabled) ids.add(box.value);
    return [...ids];
  }

  const name = (values: Record<string, string>): string => {
    const trimmed = String(values.name ?? '').trim();
    // Thrown while the request's argument is being built, so an empty name stops the handler
    // before anything is sent and before the dialog is closed.
    if (!trimmed) throw new Error(PROJECT_MESSAGES.nameMissing);
    return trimmed;
  };

  /** The impact again, just before a removal is sent: when it moved, the dialog shows the new one and nothing is sent. */
  async function impactHolds(project: Project, record: WindowRecord | null): Promise<boolean> {
    const payload = record ? { id: project.id, recordIds: [record.id] } : { id: project.id };
    const impact: Impact = (await api.projectRemovalImpact(payload)) ?? {};
    // The key sorts the expiring ids, so the same recordings in another order still match. If one
    // more recording has expired since, the keys differ and the dialog opens again with the new
    // list for a fresh confirmation.
    if (shownImpact && impactKey(impact) === impactKey(shownImpact)) return true;
    removalDialog(project, record, impact);
    return false;
  }

  const FORMS: Record<string, (form: HTMLFormElement, values: Record<string, string>) => unknown> = {
    'project-create': async (_form, values) => {
      const created = await api.createProject({ name: name(values) });
      hooks.closeModal();
      // The re-read comes before navigation, since the project page finds its project by id in the
      // state and would otherwise report it as gone.
      await hooks.refresh(false);
      if (created?.id) {
        state.projectId = created.id;
        hooks.navigate('project');
      }
      hooks.toast(PROJECT_MESSAGES.created);
    },
    'project-rename': async (form, values) => {
      const id = param(form, 'id') ?? '';
      await api.renameProject({ id, name: name(values) });
      hooks.closeModal();
      await hooks.refresh();
      hooks.toast(PROJECT_MESSAGES.renamed);
    },
    'project-add': async (form) => {
      const project = findProject(state, param(form, 'id'));
      if (!project) return;
      const ids = selectedIds(form);
      const acknowledged = form.querySelector<HTMLInputElement>('input[name="acknowledge"]')?.checked === true;
      const records = recordMap(state);
      // A selected id without a record also counts as day audio, so in doubt the acknowledgement
      // is asked for. A selection of imports alone gives false and needs none.
      const dayAudio = ids.some((id) => records.get(id)?.origin !== 'import');
      const problem = addSourcesProblem(ids, acknowledged, (project.recordIds ?? []).length, dayAudio);
      // Leaves the handler before the request and before closeModal, so the reader's choices stay
      // in the dialog.
      if (problem) throw new Error(problem);
      await api.addProjectRecords({ id: project.id, recordIds: ids, keepWhileReferenced: dayAudio });
      hooks.closeModal();
      await hooks.refresh();
      hooks.toast(`${ids.length} ${ids.length === 1 ? 'source added' : 'sources added'}. Future recordings will not be added automatically.`);
    },
    'project-remove': async (form, values) => {
      const project = findProject(state, param(form, 'id'));
      const recordId = param(form, 'record-id') ?? '';
      const record = recordMap(state).get(recordId);
      if (!project || !record) return;
      // When the impact has changed, impactHolds has already shown the new dialog, and this
      // submission ends without removing anything.
      if (!(await impactHolds(project, record))) return;
      await api.removeProjectRecords({ id: project.id, recordIds: [recordId], confirmExpiry: values.confirmExpiry === 'true' });
      shownImpact = null;
      hooks.closeModal();
      // The drawer closes only if it shows the removed source; another open source stays.
      if (drawer.source === recordId) closeSource();
      await hooks.refresh();
      hooks.toast(PROJECT_MESSAGES.removed);
    },
    'project-delete': async (form, values) => {
      const project = findProject(state, param(form, 'id'));
      if (!project) return;
      if (!(await impactHolds(project, null))) return;
      await api.deleteProject({ id: project.id, confirmExpiry: values.confirmExpiry === 'true' });
      shownImpact = null;
      hooks.closeModal();
      closeSource();
      // Draft and error are stored under the project id, so they are taken out by hand along with
      // the project.
      delete state.projectDrafts[project.id];
      delete state.projectErrors[project.id];
      // Re-reads without drawing; the navigation below then draws the library, with projectId
      // already cleared.
      await hooks.refresh(false);
      state.projectId = null;
      hooks.navigate('projects');
      hooks.toast(PROJECT_MESSAGES.deleted);
    },
    'project-correct': async (form, values) => {
      await api.updateTranscript({ id: param(form, 'id'), text: values.text });
      // The live answer and the listed answers may rest on the text just replaced, so they are
      // dropped before the re-read.
      hooks.invalidateLiveAnswer();
      state.answers = [];
      hooks.closeModal();
      await hooks.refresh();
      hooks.toast(PROJECT_MESSAGES.corrected);
    },
    'project-ask': (_form, values) => ask(values.question, values.mode === 'openai' ? 'openai' : 'local'),
  };

  return {
    library,
    page,
    update,
    progress,
    recordChanged,
    releasePlayer,
    // Used after a redraw, so it does not move the focus; opening a source through its button
    // does.
    mountSource: () => void mountSource(false),
    closeDrawer: closeSource,
    closeSource,
    async action(value: string, control: HTMLElement): Promise<boolean> {
      // Only own keys count. A plain lookup of a name such as "constructor" would find a function
      // inherited from Object.prototype.
      const handler = Object.prototype.hasOwnProperty.call(ACTIONS, value) ? ACTIONS[value] : undefined;
      if (!handler) return false;
      // Awaited, so a failure inside a handler reaches the caller as a rejection and true is
      // returned only after the work is done.
      await handler(control);
      return true;
    },
    async submit(form: HTMLFormElement, values: Record<string, string>): Promise<boolean> {
      const value = form.getAttribute('data-form') ?? '';
      // The same own-key check as in action; false tells the caller that the form belongs to
      // someone else.
      const handler = Object.prototype.hasOwnProperty.call(FORMS, value) ? FORMS[value] : undefined;
      if (!handler) return false;
      await handler(form, values);
      return true;
    },
    change(event: Event): void {
      const target = event.target instanceof HTMLInputElement ? event.target : null;
      const form = target?.closest<HTMLFormElement>('form[data-form="project-add"]');
      if (!target || !form) return;
      // An array in document order. The boxes handed to chooseSources keep that order, so result
      // number i belongs to input number i below.
      const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="recordIds"]'));
      // Null when a single source was ticked. The call below then changes no source box and only
      // recounts the days and the selection.
      const day = target.getAttribute('data-day-box');
      const chosen = chooseSources(
        inputs.map((box) => ({ day: box.getAttribute('data-day'), checked: box.checked, disabled: box.disabled })),
        day !== null ? { day, checked: target.checked } : null,
      );
      chosen.boxes.forEach((box, i) => {
        if (inputs[i].checked !== box.checked) inputs[i].checked = box.checked;
      });
      // indeterminate has no HTML attribute and can be set only from script, so the day boxes are
      // updated here after each change.
      for (const dayBox of form.querySelectorAll<HTMLInputElement>('input[data-day-box]')) {
        const shown = chosen.days.get(dayBox.getAttribute('data-day-box') ?? '');
        if (!shown) continue;
        dayBox.checked = shown.checked;
        dayBox.indeterminate = shown.indeterminate;
      }
      const line = form.querySelector<HTMLElement>('[data-add-count]');
      if (line) line.textContent = selectedLine(chosen.selected);
    },
    keydown(event: KeyboardEvent): boolean {
      // An open dialog or profile keeps its Escape. False passes the key on; true means the drawer
      // took it.
      if (event.key !== 'Escape' || !drawer.source || hooks.dialogOpen() || state.profileOpen) return false;
      event.preventDefault();
      closeSource();
      return true;
    },
    reset(): void {
      // A conversation still loading is ignored from now on, even if its project were opened
      // again.
      historyTicket++;
      // The host is not told here. The waiting ask treats its reply as cancelled and clears the
      // busy fields itself when it ends.
      if (attempt) attempt.cancelled = true;
      state.projectId = null;
      state.projectDrafts = {};
      state.projectErrors = {};
      closeSource();
    },
  };
}

/**
 * Taken from what create returns, so a method added there appears in the type by itself.
 */
export type ProjectsControl = ReturnType<typeof create>;

export const Projects = Object.freeze({ create, ready, records, turns });
