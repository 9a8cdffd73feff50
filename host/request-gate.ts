// Every request of the window passes here before its handler runs, in a fixed
// order: sender, approval revocation, account lock, approval race, payload, handler.
import { INVALID_PAYLOAD, lockClassOf, requestSpec } from '../common/bridge-table.js';
import { isUnlocking, type AccountLock, type AccountStatusLike } from './account-lock.js';
import { debugLog, type DebugLog } from './debug-log.js';

export const NOT_FROM_APP = 'This request is not from the Calvorin app.';
export const WAIT_FOR_ACCOUNT = 'Wait for the account change to finish before opening memories.';
export const SIGN_IN = 'Sign in to use Calvorin.';
export const APPROVAL_CHANGED = 'Recording approval changed while saving. Review its current setting.';
export const NO_MESSAGE = 'The action could not be completed.';
export const NOT_AVAILABLE = 'This part of Calvorin is not available in this version yet.';

export const FILE_FAILED = 'Calvorin could not read or write a file it needs. Check that the disk has free space, then try again.';

/** What the window is told when a request's handler meets a raw file system error. */
export const FILE_FAILURES: { readonly [request: string]: string } = {
  exportData: 'The export could not be saved there. Choose another folder and try again.',
  exportDayAudio: 'The day audio could not be saved there. Choose another folder and try again.',
  importFile: 'The selected note file could not be read. Check access and choose it again.',
  importAudioFile: 'The selected audio file could not be read. Check access and choose it again.',
  importBackground: 'The selected image could not be read. Choose a local PNG or JPEG again.',
  getAudio: 'The audio file of this memory could not be read.',
};

export type Handler = (payload: unknown) => unknown;

export interface RequestGateDeps {
  lock: AccountLock;
  auth: { status(): AccountStatusLike };
  /** Stops capture, latches the revocation and saves it; fails with its own message when saving fails. */
  revokeRecordingApproval(save: boolean): unknown;
  /** Where a raw system error's detail goes; the developer's debug log unless given. */
  debugLog?: DebugLog;
}

export interface RequestGate {
  readonly recordingApprovalGeneration: number;
  /** Puts a handler behind the gate; one per request of the table. */
  register(name: string, handler: Handler): void;
  isRegistered(name: string): boolean;
  /** Runs one request; `fromApp` is the transport's sender verdict. Failures carry their message alone. */
  handle(name: unknown, payload: unknown, fromApp: boolean): Promise<unknown>;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? message : NO_MESSAGE;
}

/** An error raised by the system itself: its text names paths and calls, never a sentence of ours. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno, syscall } = error as NodeJS.ErrnoException;
  return typeof syscall === 'string' || typeof errno === 'number' || (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code));
}

function approvalIn(name: string, payload: unknown): boolean | undefined {
  if (name !== 'settings' || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const value = (payload as { recordingApproval?: unknown }).recordingApproval;
  return typeof value === 'boolean' ? value : undefined;
}

export function createRequestGate(deps: RequestGateDeps): RequestGate {
  const handlers = new Map<string, Handler>();
  let recordingApprovalGeneration = 0;

  async function pass(name: unknown, payload: unknown, fromApp: boolean): Promise<unknown> {
    const spec = requestSpec(name);
    if (!fromApp || !spec) throw new Error(NOT_FROM_APP);

    const approval = approvalIn(spec.name, payload);
    const generation = approval === undefined ? undefined : ++recordingApprovalGeneration;
    if (generation !== undefined && approval === false) await deps.revokeRecordingApproval(true);

    const lockClass = lockClassOf(spec, payload);
    if (lockClass !== 'none') {
      const { lock } = deps;
      if (lock.accountTransitions > 0) throw new Error(WAIT_FOR_ACCOUNT);
      const epoch = lock.accountEpoch;
      const status: AccountStatusLike =
        lockClass === 'cached' ? lock.trackAccount(deps.auth.status(), epoch) : await lock.currentAccount(false);
      if (lock.accountEpoch !== epoch || !lock.canSendPrivateState() || !isUnlocking(status)) throw new Error(SIGN_IN);
    }

    if (generation !== undefined && recordingApprovalGeneration !== generation) throw new Error(APPROVAL_CHANGED);
    if (!spec.check(payload)) throw new Error(INVALID_PAYLOAD);
    const handler = handlers.get(spec.name);
    if (!handler) throw new Error(NOT_AVAILABLE);
    return await handler(payload);
  }

  return {
    get recordingApprovalGeneration() {
      return recordingApprovalGeneration;
    },
    register(name, handler) {
      if (!requestSpec(name)) throw new Error(`There is no request named ${name}.`);
      if (handlers.has(name)) throw new Error(`The request ${name} already has a handler.`);
      handlers.set(name, handler);
    },
    isRegistered: (name) => handlers.has(name),
    handle(name, payload, fromApp) {
      return pass(name, payload, fromApp).catch((error: unknown) => {
        if (isSystemError(error)) {
          const request = typeof name === 'string' ? name : '?';
          (deps.debugLog ?? debugLog)(`${request}: ${error.message}`);
          throw new Error(Object.prototype.hasOwnProperty.call(FILE_FAILURES, request) ? FILE_FAILURES[request] : FILE_FAILED);
        }
        throw new Error(messageOf(error));
      });
    },
  };
}
