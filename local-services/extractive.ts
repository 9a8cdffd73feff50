// Deterministic extractive answers for the stand-in model services: every
// statement is a sentence copied verbatim from a passage that contains one of
// the wanted terms, so replies are always valid, cited and repeatable.

export interface ExtractiveSource {
  sourceId: string;
  text: string;
}

export interface ExtractiveEvidence {
  sourceId: string;
  /** An exact, contiguous part of the source's text. */
  quote: string;
}

export interface ExtractiveReply {
  answerable: boolean;
  answer: string;
  sourceIds: string[];
}

const MAX_REPLY_ANSWER = 1200;

const STOP_WORDS = new Set(
  ('about after again also and any are been before being but can could did does doing done for from had has have ' +
    'her here him his how into its just like more most much not now off once only other our out over own same ' +
    'she should some such than that the their them then there these they this those through too under until ' +
    'very was were what when where which while who whom why will with would you your yours today yesterday ' +
    'morning tell said say says')
    .split(' '),
);

/** The content words of a question, lower case, in first-seen order. */
export function questionTerms(question: string): string[] {
  const seen = new Set<string>();
  for (const word of question.toLowerCase().match(/[a-z0-9']+/g) ?? []) {
    const bare = word.replace(/'s$/, '').replace(/'/g, '');
    if (bare.length >= 3 && !STOP_WORDS.has(bare)) seen.add(bare);
  }
  return [...seen];
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function termPattern(terms: readonly string[]): RegExp | null {
  const usable = terms.map((term) => term.trim()).filter((term) => term.length > 0);
  if (usable.length === 0) return null;
  return new RegExp(`(?<![A-Za-z0-9_])(?:${usable.map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`, 'i');
}

/** Sentence spans of a text: each ends after ".", "!" or "?" followed by white space, or at the end. */
function sentences(text: string): string[] {
  return text.split(/(?<=[.!?])\s+/).map((part) => part.trim()).filter((part) => part.length > 0);
}

/**
 * The first sentence of each source that names one of the terms, in source
 * order, at most `limit` sources.
 */
export function findEvidence(
  sources: readonly ExtractiveSource[],
  terms: readonly string[],
  limit: number,
): ExtractiveEvidence[] {
  const pattern = termPattern(terms);
  if (!pattern) return [];
  const found: ExtractiveEvidence[] = [];
  for (const source of sources) {
    if (found.length >= limit) break;
    const quote = sentences(source.text).find((sentence) => pattern.test(sentence));
    if (quote !== undefined) found.push({ sourceId: source.sourceId, quote });
  }
  return found;
}

/** Joins statements into one answer of at most `max` characters, cut between words. */
function joinStatements(statements: readonly string[], max: number): string {
  let answer = '';
  for (const statement of statements) {
    const next = answer ? `${answer} ${statement}` : statement;
    if (next.length <= max) {
      answer = next;
      continue;
    }
    if (!answer) {
      const cut = statement.slice(0, max);
      const space = cut.lastIndexOf(' ');
      answer = (space > 0 ? cut.slice(0, space) : cut).trim();
    }
    break;
  }
  // Bracketed numbers are the app's own citation markers; never echo them.
  return answer.replace(/\[(\d+)\]/g, '($1)');
}

const UNANSWERABLE: ExtractiveReply = { answerable: false, answer: '', sourceIds: [] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reply of the on-device model's three-key contract for one reading
 * payload (`sources`) or one combining payload (`findings`). Without terms the
 * question's own content words are looked for.
 */
export function extractiveLocalReply(payload: unknown, terms?: readonly string[], maxIds = 3): ExtractiveReply {
  if (!isRecord(payload)) return UNANSWERABLE;
  const question = typeof payload.question === 'string' ? payload.question : '';
  const wanted = terms && terms.length > 0 ? terms : questionTerms(question);
  if (Array.isArray(payload.findings)) {
    const findings = payload.findings.filter(isRecord);
    const ids: string[] = [];
    for (const finding of findings) {
      for (const id of Array.isArray(finding.sourceIds) ? finding.sourceIds : []) {
        if (typeof id === 'string' && !ids.includes(id) && ids.length < maxIds) ids.push(id);
      }
    }
    const answers = findings.map((finding) => (typeof finding.answer === 'string' ? finding.answer.trim() : ''));
    const answer = joinStatements(answers.filter((text) => text.length > 0), MAX_REPLY_ANSWER);
    return ids.length > 0 && answer ? { answerable: true, answer, sourceIds: ids } : UNANSWERABLE;
  }
  const sources = (Array.isArray(payload.sources) ? payload.sources : [])
    .filter(isRecord)
    .filter((source): source is Record<string, unknown> & ExtractiveSource =>
      typeof source.sourceId === 'string' && typeof source.text === 'string');
  const evidence = findEvidence(sources, wanted, maxIds);
  const answer = joinStatements(evidence.map((item) => item.quote), MAX_REPLY_ANSWER);
  if (evidence.length === 0 || !answer) return UNANSWERABLE;
  return { answerable: true, answer, sourceIds: evidence.map((item) => item.sourceId) };
}

/** Answer JSON of the cloud contract: one paragraph per quoted sentence. */
export interface ExtractiveCloudAnswer {
  kind: 'evidence' | 'unconfirmed';
  paragraphs: { text: string; citations: string[] }[];
  sources: ExtractiveEvidence[];
}

const MAX_CLOUD_PARAGRAPHS = 10;
const MAX_CLOUD_PARAGRAPH = 2500;

/**
 * The cloud contract's answer JSON for a question payload (`question` and
 * `sources`), citing each source at most once, at most `maxSources` of them.
 */
export function extractiveCloudAnswer(payload: unknown, maxSources = MAX_CLOUD_PARAGRAPHS): ExtractiveCloudAnswer {
  const question = isRecord(payload) && typeof payload.question === 'string' ? payload.question : '';
  const sources = (isRecord(payload) && Array.isArray(payload.sources) ? payload.sources : [])
    .filter(isRecord)
    .filter((source): source is Record<string, unknown> & ExtractiveSource =>
      typeof source.sourceId === 'string' && typeof source.text === 'string');
  const evidence = findEvidence(sources, questionTerms(question), Math.min(maxSources, MAX_CLOUD_PARAGRAPHS));
  if (evidence.length === 0) return { kind: 'unconfirmed', paragraphs: [], sources: [] };
  return {
    kind: 'evidence',
    paragraphs: evidence.map((item) => ({ text: joinStatements([item.quote], MAX_CLOUD_PARAGRAPH), citations: [item.sourceId] })),
    sources: evidence,
  };
}

/** A completed Responses API reply whose assistant message holds `answer` as JSON text. */
export function responseEnvelope(answer: unknown, model: string, id: string): Record<string, unknown> {
  return {
    id: `resp_${id}`,
    object: 'response',
    status: 'completed',
    model,
    output: [{
      type: 'message',
      id: `msg_${id}`,
      status: 'completed',
      role: 'assistant',
      content: [{ type: 'output_text', text: JSON.stringify(answer), annotations: [] }],
    }],
  };
}

/** How many of the terms a text names, as whole words. */
export function termScore(text: string, terms: readonly string[]): number {
  return terms.filter((term) => termPattern([term])?.test(text)).length;
}
