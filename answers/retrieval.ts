// The last check of an answer's citations against the current record texts,
// before the host saves an answer or hands out a Smart day answer.
import type { Record as MemoryRecord } from '../common/records.js';
import { isPlainObject } from '../vault/text.js';
import { isNonBlank } from './chat-core.js';

export const RETRIEVAL_MESSAGES = {
  noEvidence: 'Only an answer with available evidence can be saved.',
  changed: 'A supporting source changed or was deleted. Ask again before saving.',
} as const;

/** Returns the answer unchanged when every quote is still a non-blank piece of its record's current text. */
export function validateAnswer<A>(answer: A, records: readonly MemoryRecord[]): A {
  const given = answer as unknown;
  if (!isPlainObject(given) || typeof given.id !== 'string' || !Array.isArray(given.sources) || given.sources.length === 0) {
    throw new Error(RETRIEVAL_MESSAGES.noEvidence);
  }
  const byId = new Map<unknown, { [key: string]: unknown }>();
  for (const record of Array.isArray(records) ? records : []) if (isPlainObject(record)) byId.set(record.id, record);
  for (const source of given.sources as unknown[]) {
    const record = isPlainObject(source) ? byId.get(source.recordId) : undefined;
    const quote = isPlainObject(source) ? source.quote : undefined;
    // A blank quote would be found in any text.
    if (!record || typeof record.text !== 'string' || !isNonBlank(quote) || !record.text.includes(quote)) {
      throw new Error(RETRIEVAL_MESSAGES.changed);
    }
  }
  return answer;
}
