// The stand-in's model and search endpoints: the hosted answer function, the
// hosted search function over the built-in public corpus, and the OpenAI
// Responses endpoint of the own-key mode. Each checks what the real one checks
// (caller, content type, body shape, key and model) and answers extractively.
import { randomUUID } from 'node:crypto';
import type { AuthRequest, FunctionRequest, Reply } from './account-service.js';
import { extractiveCloudAnswer, questionTerms, responseEnvelope, termScore } from './extractive.js';
import { PUBLIC_CORPUS } from './public-corpus.js';
import { isObject } from '../common/guards.js';

export const HOSTED_MODEL = 'gpt-6.1-sol';
export const OPENAI_MODELS = ['gpt-6.1-sol', 'gpt-6-luna'];
const SCHEMA_NAME = 'calvorin_grounded_answer';
const MAX_SOURCES = 3000;
const MAX_QUERY = 400;
const MAX_SEARCH_RESULTS = 3;

const invalidJwt = (): Reply => ({ status: 401, body: { code: 401, message: 'Invalid JWT' } });
const isJson = (request: AuthRequest) => (request.headers.contentType ?? '').split(';')[0].trim() === 'application/json';
const unsupportedType = (): Reply => ({ status: 415, body: { error: 'unsupported_media_type' } });

const SOURCE_KEYS = new Set(['sourceId', 'title', 'type', 'startedAt', 'startMs', 'endMs', 'evidenceType', 'text']);

/** The reduced question payload the answers endpoint accepts, or why not. */
function reducedPayloadProblem(body: unknown): string | null {
  if (!isObject(body)) return 'body';
  const keys = Object.keys(body);
  if (keys.join() !== 'question,history,context,sources') return 'keys';
  if (typeof body.question !== 'string' || body.question.trim() === '' || body.question.length > 4000) return 'question';
  if (!Array.isArray(body.history) || !body.history.every((turn) => isObject(turn) && typeof turn.question === 'string' && typeof turn.text === 'string')) return 'history';
  if (!isObject(body.context)) return 'context';
  // Plain context values only: a nested scope object is not accepted.
  if (Object.values(body.context).some((value) => value !== null && typeof value === 'object')) return 'context';
  if (!Array.isArray(body.sources) || body.sources.length > MAX_SOURCES) return 'sources';
  for (const source of body.sources) {
    if (!isObject(source) || typeof source.sourceId !== 'string' || typeof source.text !== 'string') return 'sources';
    if (Object.keys(source).some((key) => !SOURCE_KEYS.has(key))) return 'sources';
  }
  return null;
}

/** POST /v1/answers of the hosted function. */
export function hostedAnswers(request: FunctionRequest): Reply {
  if (!request.user) return invalidJwt();
  if (!isJson(request)) return unsupportedType();
  const problem = reducedPayloadProblem(request.body);
  if (problem) return { status: 400, body: { error: 'invalid_payload', field: problem } };
  const answer = extractiveCloudAnswer(request.body);
  return { status: 200, body: responseEnvelope(answer, HOSTED_MODEL, randomUUID().replace(/-/g, '')) };
}

export interface SearchQuota {
  /** Searches left; null for no limit. */
  remaining: number | null;
  /** Told with a 429 once none are left. */
  resetAt: string | null;
}

/** POST /v1/search of the hosted function, over the built-in corpus. */
export function createHostedSearch(quota: SearchQuota) {
  return (request: FunctionRequest): Reply => {
    if (!request.user) return invalidJwt();
    if (!isJson(request)) return unsupportedType();
    const body = request.body;
    if (!isObject(body) || Object.keys(body).sort().join() !== 'query,search_depth' ||
      typeof body.query !== 'string' || body.query.trim() === '' || body.query.length > MAX_QUERY ||
      (body.search_depth !== 'basic' && body.search_depth !== 'advanced')) {
      return { status: 400, body: { error: 'invalid_request' } };
    }
    if (quota.remaining !== null && quota.remaining <= 0) {
      return { status: 429, body: { error: 'quota_exceeded', resetAt: quota.resetAt } };
    }
    if (quota.remaining !== null) quota.remaining -= 1;
    const terms = questionTerms(body.query);
    const results = PUBLIC_CORPUS
      .map((page, order) => ({ page, order, score: termScore(`${page.title} ${page.snippet}`, terms) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, MAX_SEARCH_RESULTS)
      .map(({ page }) => ({ provider: 'tavily', title: page.title, snippet: page.snippet, url: page.url }));
    return { status: 200, body: { results, quota: { remaining: quota.remaining }, status: 'ok' } };
  };
}

const openaiError = (status: number, code: string, message: string): Reply => ({
  status,
  body: { error: { message, type: 'invalid_request_error', param: null, code } },
});

/** Registered own keys, each with the models its project may use. */
export type OpenAIKeys = Map<string, readonly string[]>;

function responsesBodyProblem(body: unknown): string | null {
  if (!isObject(body)) return 'body';
  if (body.store !== false || typeof body.instructions !== 'string' || typeof body.max_output_tokens !== 'number') return 'options';
  const input = body.input;
  if (!Array.isArray(input) || input.length !== 1 || !isObject(input[0]) || input[0].role !== 'user') return 'input';
  const content = input[0].content;
  if (!Array.isArray(content) || content.length !== 1 || !isObject(content[0]) || content[0].type !== 'input_text' || typeof content[0].text !== 'string') return 'input';
  const format = isObject(body.text) && isObject(body.text.format) ? body.text.format : null;
  if (!format || format.type !== 'json_schema' || format.name !== SCHEMA_NAME || format.strict !== true || !isObject(format.schema)) return 'text.format';
  return null;
}

/** POST /v1/responses of the OpenAI stand-in. */
export function createResponsesEndpoint(keys: OpenAIKeys) {
  return (request: AuthRequest): Reply => {
    const header = request.headers.authorization ?? '';
    const key = header.startsWith('Bearer ') ? header.slice(7) : '';
    const models = keys.get(key);
    if (!models) return openaiError(401, 'invalid_api_key', 'Incorrect API key provided.');
    if (!isJson(request)) return openaiError(400, 'invalid_request', 'Unsupported content type.');
    const body = request.body;
    const model = isObject(body) ? body.model : undefined;
    if (typeof model !== 'string' || !OPENAI_MODELS.includes(model)) return openaiError(404, 'model_not_found', 'The model does not exist or you do not have access to it.');
    if (!models.includes(model)) return openaiError(403, 'model_not_allowed', 'The project does not have access to this model.');
    const problem = responsesBodyProblem(body);
    if (problem) return openaiError(400, 'invalid_request', `Invalid request: ${problem}.`);
    let payload: unknown;
    try {
      payload = JSON.parse(((body as { input: { content: { text: string }[] }[] }).input[0].content[0].text));
    } catch {
      return openaiError(400, 'invalid_request', 'The input text is not JSON.');
    }
    return { status: 200, body: responseEnvelope(extractiveCloudAnswer(payload), model, randomUUID().replace(/-/g, '')) };
  };
}
