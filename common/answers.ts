// Answer shapes shared by the host and the window. Plain data only: every
// field here crosses the bridge as JSON.

/** How a question is answered: on the device, the short on-device answer for speech, or Smart answers. */
export type AnswerMode = 'local' | 'fast' | 'openai';

export type AnswerEngine = 'openai' | 'local-model';

/** The longest question, in UTF-16 code units, any question field takes. */
export const MAX_QUESTION_CHARS = 4_000;

export type AnswerKind = 'evidence' | 'unconfirmed';

/** The scope of a chat answer; a day answer has none. */
export type SourceScope = 'file' | 'project' | 'recording';

export type EvidenceType =
  | 'user-corrected transcript'
  | 'machine transcript; verify against audio'
  | 'user-corrected note'
  | 'user-entered note';

/** What an answer read. */
export interface Coverage {
  eligibleRecords: number;
  sentRecords: number;
  sentChunks: number;
  characters: number;
  truncated: boolean;
  /** Project and recording answers only. */
  totalRecords?: number;
  pendingRecords?: number;
  unavailableRecords?: number;
}

/** One citation of an answer about the user's records. */
export interface AnswerSource {
  recordId: string;
  /** Project citations: the passage id the engine cited, when it gave one. */
  sourceId?: string;
  title: string;
  type: 'audio' | 'note';
  startedAt: string;
  /** Project and recording citations. */
  origin?: 'import' | 'recording';
  originalFilename?: string;
  importedAt?: string;
  recordingDateKnown?: boolean;
  /** Recording citations. */
  sessionId?: string;
  /** An exact, contiguous part of the record's current text. */
  quote: string;
  startMs: number;
  endMs: number;
  corrected: boolean;
  evidenceType: EvidenceType;
}

/** One citation of a public answer: a word-for-word part of a search result's snippet. */
export interface WebSource {
  title: string;
  url: string;
  quote: string;
}

export type SearchState = 'ready' | 'disabled' | 'unavailable' | 'quota';

/** The public web search client and what its last search came to. */
export interface SearchStatus {
  enabled: boolean;
  status: SearchState;
  resetAt: string | null;
  recipient: string | null;
  provider: string;
}

/** Smart answers: set up or not, and with which model and key. */
export interface AIStatus {
  provider?: 'calvorin';
  configured: boolean;
  enabled: boolean;
  model: string;
  keyHint: string;
  lastTestedAt: string | null;
  signedIn?: boolean;
  message?: string;
}

/** The result of every question about the user's own records. */
export interface Answer {
  id: string;
  question: string;
  createdAt: string;
  timeZone: string;
  engine: AnswerEngine;
  model: string;
  coverage: Coverage;
  kind: AnswerKind;
  /** Paragraphs whose citation markers ([1], [2], ...) number the entries of `sources` from 1. */
  text: string;
  uncertainty: string;
  sources: AnswerSource[];
  sourceScope?: SourceScope;
  /** File answers. */
  conversationId?: string;
  /** Project answers. */
  projectId?: string;
  /** Recording answers; the commit adds `requestId` and `sourceRevisions`. */
  sessionId?: string;
  requestId?: string;
  sourceRevisions?: { [recordId: string]: string };
  /** Day answers, added by the host after the engine returns. */
  webSources?: WebSource[];
  searchStatus?: SearchState;
  searchResetAt?: string | null;
  externalAnswer?: string;
}

/** A public question's answer from web search alone; without results it has no id and only the search's state. */
export interface PublicAnswer {
  id?: string;
  question: string;
  mode?: string;
  text?: string;
  searchStatus: SearchState;
  searchResetAt?: string | null;
  externalAnswer: string;
  webSources: WebSource[];
}

export type AnswerPhase = 'reading' | 'combining';

/** Progress of an on-device answer, with the routing key the host adds. */
export interface AnswerProgress {
  phase: AnswerPhase;
  current: number;
  total: number;
  sourceScope?: 'recording';
  sessionId?: string;
  requestId?: string;
  projectId?: string;
  conversationId?: string;
}
