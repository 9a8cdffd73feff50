// The services this build talks to. A development build that is not packaged
// may replace them with a JSON file named by CALVORIN_SERVICE_CONFIG, trust
// the local stand-in's certificate named by CALVORIN_SERVICE_CA, and send
// own-key answers to the origin named by CALVORIN_OPENAI_URL; a packaged build
// ignores all three.
import { readFileSync } from 'node:fs';

export interface ServiceConfig {
  /** The account service's origin; empty when the build names none. */
  supabaseUrl: string;
  /** The account service's public client key. */
  supabasePublishableKey: string;
  /** The hosted service function; empty when the build names none. */
  aiServiceUrl: string;
  webSearchEnabled: boolean;
}

export const SERVICE_CONFIG: Readonly<ServiceConfig> = Object.freeze({
  supabaseUrl: 'https://accounts.calvorin.app',
  supabasePublishableKey: 'sb_publishable_calvorin_desktop_v1',
  aiServiceUrl: 'https://accounts.calvorin.app/functions/v1/calvorin-ai',
  webSearchEnabled: true,
});

export const SERVICE_CONFIG_ENV = 'CALVORIN_SERVICE_CONFIG';
export const SERVICE_CA_ENV = 'CALVORIN_SERVICE_CA';
export const OPENAI_URL_ENV = 'CALVORIN_OPENAI_URL';

const KEYS: Record<keyof ServiceConfig, 'string' | 'boolean'> = {
  supabaseUrl: 'string',
  supabasePublishableKey: 'string',
  aiServiceUrl: 'string',
  webSearchEnabled: 'boolean',
};

export interface ServiceConfigSource {
  /** A packaged build always uses the built-in configuration. */
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
}

function readOverride(path: string, variable: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new Error(`The file named by ${variable} could not be read.`);
  }
}

/** Parses an override file: exactly the four keys, each of its type. */
export function parseServiceConfig(text: string): ServiceConfig {
  const invalid = new Error(
    `The service configuration file must be a JSON object with exactly the keys ${Object.keys(KEYS).join(', ')}.`,
  );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid;
  const entries = value as Record<string, unknown>;
  const names = Object.keys(entries);
  if (names.length !== 4 || names.some((name) => !(name in KEYS))) throw invalid;
  for (const [name, type] of Object.entries(KEYS)) if (typeof entries[name] !== type) throw invalid;
  return {
    supabaseUrl: entries.supabaseUrl as string,
    supabasePublishableKey: entries.supabasePublishableKey as string,
    aiServiceUrl: entries.aiServiceUrl as string,
    webSearchEnabled: entries.webSearchEnabled as boolean,
  };
}

export function loadServiceConfig(source: ServiceConfigSource): ServiceConfig {
  const path = source.packaged ? undefined : (source.env ?? process.env)[SERVICE_CONFIG_ENV];
  return path ? parseServiceConfig(readOverride(path, SERVICE_CONFIG_ENV)) : { ...SERVICE_CONFIG };
}

/** The PEM certificate to trust instead of the system's, or undefined. */
export function loadServiceCertificateAuthority(source: ServiceConfigSource): string | undefined {
  const path = source.packaged ? undefined : (source.env ?? process.env)[SERVICE_CA_ENV];
  if (!path) return undefined;
  const text = readOverride(path, SERVICE_CA_ENV);
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`The file named by ${SERVICE_CA_ENV} holds no PEM certificate.`);
  return text;
}

/** The Responses API origin to use instead of OpenAI's own, or undefined. */
export function loadOpenAIOrigin(source: ServiceConfigSource): string | undefined {
  const value = source.packaged ? undefined : (source.env ?? process.env)[OPENAI_URL_ENV];
  if (!value) return undefined;
  const invalid = new Error(`${OPENAI_URL_ENV} must name an HTTPS origin, such as https://127.0.0.1:8443.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || value.includes('?') || value.includes('#')) throw invalid;
  return url.origin;
}
