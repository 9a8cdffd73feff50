// Details a developer needs and the window must never see (raw system errors
// with their paths) go to the same owner-only debug log as ignored failures.
import { noteDetail } from '../platform/ignored.js';

export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = noteDetail;
