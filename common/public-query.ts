// The public query gate, shared by the host and the window: which questions may
// leave the device as a public web search, and the exact text that is sent. A
// query never carries private words or personal data, however it is written.
import { fail } from './guards.js';

export const MAX_QUERY_CHARS = 180;

export const QUERY_MESSAGES = {
  invalidQuestion: 'Invalid search question.',
  tooLong: 'Search question is too long.',
  notPublic: 'Search only accepts a public-context question.',
  notStandalone: 'Search only accepts a public, standalone query.',
} as const;

/** Whole words, with their plural and verb forms, bounded as the rules count words. */
function words(list: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${list.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const QUESTION_START = /^(?:what|who|when|where|why|how|which|is|are|current|latest)(?![A-Za-z0-9_])/i;
const PRIVATE_EVENTS = words([
  'did', 'said', 'say', 'says', 'saying', 'told', 'tell', 'tells', 'telling',
  'talk', 'talks', 'talked', 'talking', 'send', 'sends', 'sending', 'sent',
  'drafts?', 'drafted', 'drafting', 'appointments?', 'meetings?',
  'transcripts?', 'transcribed', 'transcriptions?', 'recordings?', 'recorded',
]);
const PRIVATE_SUBJECTS = words([
  'my', 'mine', 'myself', 'our', 'ours', 'ourselves', 'we', 'i', 'me', 'us',
  'transcripts?', 'recordings?', 'notes?', 'noted', 'noting', 'memory', 'memories',
  'meetings?', 'passwords?', 'accounts?',
]);
const EMAIL = /[^\s@]+@[^\s@]+/;
const WEB_ADDRESS = /(?:[a-z][a-z0-9+.-]*:\/\/|www\.|(?<![A-Za-z0-9_])[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}(?![A-Za-z0-9_]))/i;
const DIGIT_RUN = /\d(?:[\s().-]?\d){6,}/;
// Invisible and direction characters could hide a word from the rules above.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Cyrillic and Greek letters that read as Latin ones, so "mу" (with a Cyrillic у) is still "my".
const LOOKALIKES: { [letter: string]: string } = {
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', і: 'i', ј: 'j', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w',
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X', І: 'I', Ј: 'J', Ѕ: 'S',
  α: 'a', ο: 'o', ρ: 'p', ι: 'i', κ: 'k', ν: 'v', τ: 't', υ: 'u', χ: 'x', Α: 'A', Β: 'B', Ε: 'E', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X', Ζ: 'Z',
};
const LOOKALIKE = new RegExp(`[${Object.keys(LOOKALIKES).join('')}]`, 'g');

/** The text as the word rules read it: compatibility forms folded, invisible characters gone, lookalikes read as Latin. */
export function readableText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(LOOKALIKE, (letter) => LOOKALIKES[letter]);
}

/** The query that may be searched, normalized, or the refusal. */
export function searchQuery(question: unknown): string {
  if (typeof question !== 'string') fail(QUERY_MESSAGES.invalidQuestion);
  const query = question
    .replace(CONTROL, ' ')
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(CONTROL, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (query === '' || query.length > MAX_QUERY_CHARS) fail(QUERY_MESSAGES.tooLong);
  const read = readableText(query);
  if (!QUESTION_START.test(read) || PRIVATE_EVENTS.test(read)) fail(QUERY_MESSAGES.notPublic);
  if (PRIVATE_SUBJECTS.test(read) || EMAIL.test(read) || WEB_ADDRESS.test(read) || DIGIT_RUN.test(read)) {
    fail(QUERY_MESSAGES.notStandalone);
  }
  return query;
}
