// The contract between the shell and the window's pieces, so no piece imports
// the shell back: what the shell offers a page (`Shell`), and what it asks of
// the pieces (recording, answers, pages that arrive with their own work). Every
// controller member is optional: the shell runs with whichever pieces are
// present and draws a page's title and frame alone until its view is registered.
import type { AnswerProgress } from '../common/answers.js';
import type { Bridge } from './api.js';
import type { ShellVariables, State } from './state.js';
import type { PageId } from './routing.js';
import type { AnswerLike, SnapshotLike, WindowRecord } from './types.js';

/** What the shell offers every page: its state, the bridge, and the frame's few operations. */
export interface Shell {
  readonly state: State;
  readonly vars: ShellVariables;
  readonly api: Bridge;
  readonly controllers: Controllers;
  readonly doc: Document;
  readonly el: FrameElements;
  locked(): boolean;
  refresh(draw?: boolean): Promise<SnapshotLike>;
  render(): void;
  renderNav(): void;
  renderDock(): void;
  /** `returning`: back from the compact recorder, which is no arrival at the page. */
  navigate(page: string, options?: { id?: string | null; returning?: boolean }): void;
  openModal(title: string, body: string, actions?: string, eyebrow?: string): void;
  closeModal(): void;
  dialogOpen(): boolean;
  showFailure(failure: unknown): void;
  toast(message: string, error?: boolean): void;
  releasePlayer(): void;
  cancelPendingStart(): void;
  stopNow(options?: { discard?: boolean; reason?: string }): Promise<void>;
  setTheme(): void;
  /** Drops the answers of the recorder pages; a full reset (the default) also the draft and the followed session. */
  resetLiveAnswers(clearDraft?: boolean): void;
  motionReduced(): boolean;
  writeTimers(): void;
  /** The dock's one-line input status, rewritten only when it changed. */
  writeDockStatus(): void;
  currentProfileDraft(): Record<string, unknown> | null;
  /** Run by the microphone picker before an input check starts; fails with the sentence to show. */
  microphonePermission(): Promise<void>;
  /** Takes a record as its host event would bring it (a reply that may arrive before the event). */
  applyRecord(record: WindowRecord): void;
}

export interface FrameElements {
  app: HTMLElement;
  frame: HTMLElement;
  main: HTMLElement;
  dock: HTMLElement;
  nav: HTMLElement;
  navItems: HTMLElement;
  profileButton: HTMLButtonElement;
  pageTitle: HTMLElement;
  homeLink: HTMLElement;
  toast: HTMLElement;
  dialog: HTMLDialogElement;
}

export type ActionHandler = (control: HTMLElement, shell: Shell) => unknown;
export type FormHandler = (values: Record<string, string>, form: HTMLFormElement, shell: Shell) => unknown;

export interface CaptureController {
  /** "idle", "recording", "paused", ... */
  state(): string;
  inputStatus(): string;
  /** At least the preview's length of the current slice is collected and voice was heard in it. */
  speechWaiting?(): boolean;
  /** The input level, 0 to 1. */
  level?(): number;
  stop(options: { discard: boolean }): unknown;
  setPaused?(): void;
  /** Slice saves still running. */
  pending?(): Array<Promise<unknown>>;
  saveError?(): unknown;
}

export interface MicrophoneCheckController {
  state(): string;
  stop(): unknown;
  handleStopped(test: unknown): void;
}

export interface ProjectsController {
  action(value: string, control: HTMLElement): boolean | Promise<boolean>;
  submit(form: HTMLFormElement, values: Record<string, string>): boolean | Promise<boolean>;
  change(event: Event): void;
  keydown(event: KeyboardEvent): boolean;
  update(): void;
  recordChanged(record: WindowRecord): void;
  progress(event: AnswerProgress): void;
  reset(): void;
  releasePlayer(): void;
  closeDrawer(): void;
  library?(): string;
  page?(): string;
  /** Reopens the source drawer after the project page was drawn. */
  mountSource?(): void;
}

export interface LiveController {
  syncLiveSession(): void;
  /** Drops answers whose evidence no longer holds; true when one went. */
  prune(): boolean;
  /** Drops the recording and day answers; with `clearDraft` also the draft, the followed session and the preview. */
  reset(clearDraft?: boolean): void;
  /** Drops only the answer about the recording and its running question. */
  dropLiveAnswer(): void;
  hasStaleProof(record: WindowRecord, version: string): { live: boolean; savedDay: boolean };
  cancelSavedDayAsk(clearAnswer?: boolean): Promise<unknown> | void;
  cancelSavedDaySmartIfBlocked(): void;
  updateLiveParts(): void;
  days(): string[];
  /** Which question the recorder's dock asks. */
  askScope?(): { kind: string; available: boolean };
  /** Whether the shown answer of a scope ("day" or the live recording) still passes its check. */
  answerCurrent(scope: 'day' | 'recording'): boolean;
  /** A changed record that is not imported: read it for spoken questions. */
  considerSpokenQuestion(record: WindowRecord): void;
  /** The 120 ms tick: the live transcript line and the compact recorder's line. */
  tick(): void;
  /** The transcript's scroll state before a full redraw, and its return after. */
  keepPosition(): unknown;
  restorePosition(kept: unknown): void;
  /** Redraws the day recordings page's transcript in place; false when the page must be drawn whole. */
  refreshDay(): boolean;
  /** The dock's status line (its one writer is the status tick). */
  statusLine(): { text: string; warning: boolean };
  /** Body markup of the recorder's pages. */
  view(page: 'today' | 'recordings'): string;
  /** The dock's question was sent from `form`. */
  askFromDock(question: string, form: HTMLFormElement): void;
}

/** The recording question controller as the shell's events reach it. */
export interface QuestionsController {
  invalidate(): void;
  setAutomatic(on: boolean): void;
  progress(event: AnswerProgress): boolean;
  resume(): void;
}

export type PageView = (shell: Shell) => string;

/**
 * One part of the window: the pages it draws, the records it follows and the
 * input it answers. Rooms are registered with the shell in a list; the shell
 * offers each event to every room in that order and knows none of them, so a
 * new page is a new room. A value (an action, a form, a page) belongs to one
 * room only; the shell refuses a second claim at start-up.
 */
export interface Room {
  /** The shell is built; a room that keeps its own controller makes it here. */
  attach?(shell: Shell): void;
  /** Body markup of the pages this room draws, by page id. */
  views?: Partial<Record<PageId, PageView>>;
  /** A known record is about to be replaced; runs before the copy changes. */
  recordReplacing?(record: WindowRecord, shell: Shell): void;
  /** The record is in place; `dialog`: a dialog was open when it arrived. */
  onRecord?(record: WindowRecord, shell: Shell, dialog: boolean): void;
  /** `data-action` values this room answers. */
  actions?: Record<string, ActionHandler>;
  /** `data-form` values this room answers. */
  forms?: Record<string, FormHandler>;
  /** Read before any action table: true when the room took the click (controls whose values it reads itself). */
  action?(value: string, control: HTMLElement, shell: Shell): boolean | Promise<boolean>;
  /** Read before any form table: true when the room took the submit. */
  submit?(form: HTMLFormElement, values: Record<string, string>, shell: Shell): boolean | Promise<boolean>;
  /** A key the shell's shortcuts and field keys left; true when the room took it. */
  keydown?(event: KeyboardEvent, shell: Shell): boolean;
  /** Any change on the page, before the shell reads its own marks. */
  change?(event: Event, shell: Shell): void;
  /** A click landed after the shell acted on it (closing a room's open menu). */
  click?(target: Element, shell: Shell): void;
  /** Runs after every full draw of the page. */
  afterRender?(shell: Shell): void;
  /** Replaces the changing part of the shown page, if it is this room's, in place. */
  updateInPlace?(shell: Shell): void;
}

export interface Controllers {
  /** The window's rooms, in the order they hear every event. */
  rooms?: readonly Room[];
  /** Hands the built shell to pieces created before it. */
  attach?: (shell: Shell) => void;
  capture?: CaptureController;
  micCheck?: MicrophoneCheckController;
  picker?: { update(): void; dismiss(): void; feedback?(text: string): void };
  questions?: QuestionsController;
  projects?: ProjectsController;
  live?: LiveController;
  /** Body markup of a page, by page id. */
  views?: Partial<Record<PageId, (shell: Shell) => string>>;
  /** The header (with the account menu) above every sub-page. */
  pageHeader?: (shell: Shell) => string;
  /** The recorder's dock, and the File chats strip for the collection pages. */
  dock?: (shell: Shell) => string;
  collectionDock?: (shell: Shell) => string;
  /** Runs after every full draw of the page (sets up its player). */
  afterRender?: (shell: Shell) => void;
  /** Replaces a part of the shown page in place (a list, a progress line); never reloads a player. */
  updateInPlace?: (shell: Shell) => void;
  actions?: Record<string, ActionHandler>;
  /** Opens an imported file's chat, playing from a position in ms. */
  openFile?: (id: string, seekMs: number, shell: Shell) => unknown;
  forms?: Record<string, FormHandler>;
  appearance?: { apply?(shell: Shell): void; windowControl?(action: string, shell: Shell): unknown; closeRequested?(payload: unknown, shell: Shell): unknown };
  /** The public web parts: an answer's web part and the scope's "Public web" button. */
  webAnswerHtml?: (answer: AnswerLike) => string;
  webButton?: (scope: string, shell: Shell) => string;
  /** The day player's position slider was moved to a position of the joined day. */
  seekDay?: (position: number, shell: Shell) => unknown;
  /** The Smart consent dialog of a file or project question; `proceed` asks once consent is given. */
  confirmSmartScope?: (scope: 'file' | 'project', question: string, proceed: () => void, shell: Shell) => void;
  onboarding?: (step: number, shell: Shell) => void;
  /** A state update arrived while a preference page is shown; it redraws only what changed. */
  pageStateChanged?: (shell: Shell) => void;
  noteModal?: (shell: Shell) => void;
  loadProfile?: (shell: Shell) => void;
  /** A photo picked in the profile page's file chooser. */
  profilePhoto?: (chooser: HTMLInputElement, shell: Shell) => unknown;
}
