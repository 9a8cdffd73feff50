// The record shapes both the host and the window use, and the fixed value
// tables of the preferences. Pure data: no Node or DOM API here.

export type RecordType = 'audio' | 'note';

export type TranscriptionStatus = 'pending' | 'processing' | 'ready' | 'failed' | 'cancelled';

export type AudioMime = 'audio/mpeg' | 'audio/wav';

/** One timed piece of a transcript, in milliseconds from the record's start. */
export interface Segment {
  startMs: number;
  endMs: number;
  text: string;
}

export interface Correction {
  text: string;
  at: string;
}

/** The unit of memory: a note, one live audio slice, or one imported audio file. */
export interface Record {
  id: string;
  type: RecordType;
  title: string;
  startedAt: string;
  createdAt: string;
  durationMs: number;
  text: string;
  originalText: string;
  corrected: boolean;
  correctedAt?: string;
  corrections?: Correction[];
  segments: Segment[];
  saved: boolean;
  transcriptionStatus: TranscriptionStatus;
  transcriptionError?: string | null;
  transcriptionProgress?: null;
  sessionId: string | null;
  /** Imported audio only. */
  origin?: 'import';
  conversationId?: string;
  sourceHash?: string;
  audioMime?: AudioMime;
  originalFilename?: string;
}

/**
 * The record fields whose change invalidates every project that lists the
 * record. A record's source revision is the digest of these, in this order:
 * reordering them changes every stored revision.
 */
export const SOURCE_FIELDS = [
  'id',
  'origin',
  'conversationId',
  'sourceHash',
  'title',
  'originalFilename',
  'type',
  'startedAt',
  'durationMs',
  'text',
  'originalText',
  'corrected',
  'correctedAt',
  'corrections',
  'segments',
  'transcriptionStatus',
] as const;

export type SourceField = (typeof SOURCE_FIELDS)[number];

/** Days that live audio is kept: today and the six calendar days before it. */
export const RECORDING_RETENTION_DAYS = 7;
/** The session lengths, in minutes, a capture session may be opened for. */
export const SESSION_MINUTES = [15, 30, 60, 240, 480] as const;

export type SessionStatus = 'recording' | 'paused' | 'stopped' | 'interrupted';

export interface SessionConsent {
  microphone: boolean;
  localProcessing: boolean;
  source: string;
  retentionDays: number;
  at: string;
}

/** One time-limited microphone recording. */
export interface CaptureSession {
  id: string;
  status: SessionStatus;
  audioSource: 'microphone';
  startedAt: string;
  expiresAt: string;
  minutes: number;
  consent: SessionConsent;
  pausedAt?: string | null;
  endedAt?: string;
  reason?: string;
}

/** What the host reports while no session is open. */
export interface IdleSession {
  status: 'idle';
  id: null;
  startedAt: null;
  expiresAt: null;
}

/** The microphone check: a running test, or the one that just ended. */
export interface MicrophoneTest {
  id: string | null;
  status: 'testing' | 'stopped';
  startedAt?: string;
  expiresAt?: string;
  endedAt?: string;
  reason?: string;
}

export interface ReminderSchedule {
  id: string;
  time: string;
  minutes: number;
  days: number[];
  enabled: boolean;
}

export const BACKGROUNDS = [
  'midnight',
  'aurora',
  'blueprint',
  'dusk',
  'cloud',
  'transparent',
  'custom',
  'forest-pool',
  'sea-arch',
  'palm-shore',
] as const;

export const COMPACT_POSITIONS = [
  'top-left',
  'top-center',
  'top-right',
  'center-left',
  'center',
  'center-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
] as const;

export const THEMES = ['system', 'light', 'dark'] as const;

export const TRANSCRIPT_SIZES = ['compact', 'normal', 'large'] as const;

export const MOTION_PREFERENCES = ['system', 'reduce', 'full'] as const;

export const RETENTION_DAY_CHOICES = [1, 3, 7, 14, 30] as const;

export type Background = (typeof BACKGROUNDS)[number];
export type CompactPosition = (typeof COMPACT_POSITIONS)[number];
export type Theme = (typeof THEMES)[number];

// A type alias, not an interface, so the window may read it as a plain record of fields.
export type Settings = {
  microphone: boolean;
  recordingApproval: boolean;
  microphoneDeviceId: string;
  microphoneDeviceLabel: string;
  notes: boolean;
  retentionDays: number;
  background: Background;
  customBackgroundDataUrl: string | null;
  glassIntensity: number;
  transcriptSize: (typeof TRANSCRIPT_SIZES)[number];
  theme: Theme;
  themePreset: string;
  compactPosition: CompactPosition;
  reducedMotion: (typeof MOTION_PREFERENCES)[number];
  startup: boolean;
  privacyMode: boolean;
  onboardingComplete: boolean;
  notifications: boolean;
  displayName: string;
  excludedContexts: string[];
  excludedApps: string[];
  schedules: ReminderSchedule[];
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  microphone: false,
  recordingApproval: false,
  microphoneDeviceId: 'default',
  microphoneDeviceLabel: 'Windows default',
  notes: true,
  retentionDays: 7,
  background: 'forest-pool',
  customBackgroundDataUrl: null,
  glassIntensity: 55,
  transcriptSize: 'normal',
  theme: 'system',
  themePreset: 'ocean',
  compactPosition: 'top-right',
  reducedMotion: 'system',
  startup: false,
  privacyMode: false,
  onboardingComplete: false,
  notifications: true,
  displayName: '',
  excludedContexts: [],
  excludedApps: [],
  schedules: [],
});

/** A named collection of audio records with one conversation. */
export interface Project {
  id: string;
  name: string;
  recordIds: string[];
  createdAt: string;
  updatedAt: string;
  revision: number;
  conversationRevision: number;
}

/** What removing sources from a project, or deleting it, would delete. */
export interface RemovalImpact {
  projectId: string;
  recordIds: string[];
  expiringRecordIds: string[];
  requiresExpiryConfirmation: boolean;
  warning: string;
}

/** The part of a citation the vault looks at; the answer side owns the full shape. */
export interface CitedSource {
  recordId: string;
  quote?: string;
  [field: string]: unknown;
}

/** A committed question and answer of a file or project chat, as far as the vault reads it. */
export interface Turn {
  id: string;
  question?: string;
  text?: string;
  kind?: string;
  sources?: CitedSource[];
  projectId?: string;
  conversationId?: string;
  sourceScope?: string;
  createdAt?: string;
  [field: string]: unknown;
}

/** A saved copy of an answer or a turn. */
export type SavedAnswer = Turn;

export interface StorageSummary {
  bytes: number;
  recordCount: number;
  audioCount: number;
  encrypted: true;
}

/** A data export: cancelled at the save dialog, or how many records went to which file. */
export interface ExportResult {
  canceled: boolean;
  count?: number;
  filePath?: string;
}

/** What the vault hands out for the start-up snapshot and state events. */
export interface VaultSnapshot {
  settings: Settings;
  records: Record[];
  dayRecordIds: string[];
  saved: SavedAnswer[];
  sessions: CaptureSession[];
  conversations: { [recordId: string]: Turn[] };
  projects: Project[];
  projectConversations: { [projectId: string]: Turn[] };
  storage: StorageSummary;
}
