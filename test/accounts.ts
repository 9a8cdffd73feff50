// Account test kit: the local stand-in over real HTTPS, a clock shared by the
// stand-in and the client, a real vault in a temporary folder, and a small
// in-memory account store for states a test writes by hand.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createAuth, type AccountStore, type Auth, type AuthOptions } from '../host/auth.js';
import { createHttpsClient, type HttpClient, type HttpRequest } from '../platform/https-client.js';
import { startLocalServices, type LocalServices, type LocalServicesOptions } from '../local-services/server.js';
import type { Vault } from '../vault/vault.js';
import { vaultFixture, type VaultFixture } from './vault-fixture.js';

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2027, 0, 1, 9, 0, 0)): TestClock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

export interface MemoryAccountStore extends AccountStore {
  /** The stored value as the vault would hold it. */
  stored(): unknown;
}

export function memoryAccountStore(initial: unknown = null): MemoryAccountStore {
  let value: unknown = structuredClone(initial);
  return {
    stored: () => structuredClone(value),
    getAccount: () => structuredClone(value ?? {}),
    setAccount(next) {
      value = structuredClone(next);
    },
  };
}

export interface AccountFixture {
  services: LocalServices;
  clock: TestClock;
  /** A real vault, the client's default store. */
  vault: Vault;
  vaultFiles: VaultFixture;
  /** The account state as the vault holds it. */
  stored(): unknown;
  /** Makes the vault's next commits fail, as a full or broken disk would. */
  breakVaultWrites(): void;
  /** The HTTPS client trusting only the stand-in; every call it made is in `calls`. */
  http: HttpClient;
  calls: HttpRequest[];
  /** A client of the stand-in as the built-in service, with the profile endpoint. */
  auth(options?: Partial<AuthOptions>): Auth;
  close(): Promise<void>;
}

export async function startAccountFixture(options: LocalServicesOptions = {}): Promise<AccountFixture> {
  const clock = testClock();
  const services = await startLocalServices({ now: clock.now, ...options });
  const vaultFiles = vaultFixture(clock.now());
  const vault = vaultFiles.open();
  const client = createHttpsClient({ ca: services.ca });
  const calls: HttpRequest[] = [];
  const http: HttpClient = (request) => {
    calls.push(request);
    return client(request);
  };
  return {
    services,
    clock,
    vault,
    vaultFiles,
    stored: () => vault.getAccount(),
    // A directory where the atomic write wants its temporary file makes every commit fail.
    breakVaultWrites: () => mkdirSync(`${vault.file}.pending`),
    http,
    calls,
    auth: (overrides = {}) => createAuth({
      vault,
      builtIn: { url: services.url, publicKey: services.publicKey },
      profileServiceUrl: services.functionUrl,
      now: clock.now,
      http,
      ...overrides,
    }),
    close: async () => {
      await services.close();
      vaultFiles.cleanup();
    },
  };
}

export interface StandInCommand {
  url: string;
  /** The settings it printed for the app, by name. */
  env: Record<string, string>;
  /** The next line it prints (a mail, once one is "sent"). */
  nextLine(): Promise<string>;
  stop(): Promise<void>;
}

/** Runs `node dist/local-services/main.js` as `npm start` does. */
export async function startStandInCommand(): Promise<StandInCommand> {
  const main = fileURLToPath(new URL('../local-services/main.js', import.meta.url));
  const child = spawn(process.execPath, [main], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => String((await lines.next()).value ?? '');
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const url = await nextLine();
    const env: Record<string, string> = {};
    for (let i = 0; i < 2; i += 1) {
      const [name, ...value] = (await nextLine()).split('=');
      env[name] = value.join('=');
    }
    return { url, env, nextLine, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A confirmed user of the stand-in and its access token, for calls to the hosted function. */
export async function standInToken(services: LocalServices, http: HttpClient, email = 'ada@example.org'): Promise<string> {
  const password = 'correct horse battery';
  services.control.createUser({ email, password });
  const reply = await http({
    url: `${services.url}/auth/v1/token?grant_type=password`,
    method: 'POST',
    headers: { apikey: services.publicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
    timeoutMs: 5000,
    maxBytes: 100_000,
  });
  return (JSON.parse(reply.body.toString()) as { access_token: string }).access_token;
}
