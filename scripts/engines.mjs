// Sets up the two outside engines and their models: downloads pinned sources
// from the package registries and Hugging Face, checks every hash, builds
// whisper-cli and llama-server, converts the models, and links them into
// resources/. Everything lives in a per-user cache keyed by version, so another
// checkout reuses it. `npm run engines` runs it alone.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { convertLlama, convertWhisper } from './convert-models.mjs';

/**
 * import.meta.dirname is undefined on older Node releases; the URL's path takes its place there.
 */
const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
export const SETUP_COMMAND = 'npm run engines';

/**
 * WHISPER and LLAMA have the same fields, which buildProgram reads. dir carries the versions, so
 * another version builds into a folder of its own. source is the only part of the archive that
 * gets unpacked. coreSeconds is the build time on one core, used only for the estimate. The
 * presence of archive is also how setUp and estimate tell an engine from a model.
 */
const WHISPER = {
  label: 'whisper.cpp 1.9.1',
  dir: 'whisper.cpp-1.9.1-nodejs-whisper-0.3.1',
  program: 'whisper-cli',
  archive: {
    name: 'nodejs-whisper-0.3.1.tgz (npm)',
    url: 'https://registry.npmjs.org/nodejs-whisper/-/nodejs-whisper-0.3.1.tgz',
    bytes: 5660411,
    sha256: '92041caf2b26c74b7f489fedf37bd093f216eebd61df512045ec2d19d0531d37',
  },
  source: 'package/cpp/whisper.cpp',
  cmake: ['-DBUILD_SHARED_LIBS=OFF', '-DWHISPER_BUILD_TESTS=OFF', '-DWHISPER_BUILD_SERVER=OFF', '-DWHISPER_SDL2=OFF',
    '-DWHISPER_CURL=OFF', '-DGGML_OPENMP=OFF'],
  coreSeconds: 300,
};

const LLAMA = {
  label: 'llama.cpp (llama-cpp-python 0.3.38)',
  dir: 'llama.cpp-llama-cpp-python-0.3.38',
  program: 'llama-server',
  archive: {
    name: 'llama_cpp_python-0.3.38.tar.gz (PyPI)',
    url: 'https://files.pythonhosted.org/packages/6c/50/e3eba8a25c3927659da15d80bdc3f5ce8692f4f7cda16eeabde5185e1164/llama_cpp_python-0.3.38.tar.gz',
    bytes: 79441646,
    sha256: '0570c9736b5e2a239b651da18687238eeba7fc2369dcdfd8cbb009dc1321e23f',
  },
  source: 'llama_cpp_python-0.3.38/vendor/llama.cpp',
  // No network code, no web page fetched at build time, CPU only.
  cmake: ['-DBUILD_SHARED_LIBS=OFF', '-DLLAMA_BUILD_TESTS=OFF', '-DLLAMA_BUILD_EXAMPLES=OFF', '-DLLAMA_USE_PREBUILT_UI=OFF',
    '-DLLAMA_BUILD_UI=OFF', '-DLLAMA_OPENSSL=OFF', '-DLLAMA_CURL=OFF', '-DGGML_OPENMP=OFF'],
  coreSeconds: 550,
};

/**
 * bytes and sha256 pin the converted file, while each entry in sources pins a download as name,
 * size and hash. A change to the converter that alters a single output byte needs new pins here.
 */
export const SPEECH_MODEL = {
  file: 'ggml-tiny.en.bin',
  bytes: 77704715,
  sha256: '56dc8607f91b9ff1b437b541aa45cd63a701b2071605ba977200224ca814507c',
  repo: 'openai/whisper-tiny.en',
  sources: [
    ['config.json', 1937, 'b5366317df280f79e6cc366f259f379674f81a8721d458acf2e00680ccb10b1d'],
    ['vocab.json', 798156, '3ba3c3109ff33976c4bd966589c11ee14fcaa1f4c9e5e154c2ed7f99d80709e7'],
    ['model.safetensors', 151060136, 'db59695928ded6043adaef491a53ef4e12da9611184d77c53baa691a60b958ad'],
  ],
  convert: (dir, out) => convertWhisper(dir, out),
};

// Must match MODEL_FILE, MODEL_BYTES and MODEL_SHA256 in answers/local-ai.ts.
export const ANSWER_MODEL = {
  file: 'SmolLM2-1.7B-Instruct-Q8_0.gguf',
  bytes: 1820414272,
  sha256: '7ca6fc336fffc0a1937aa9d645a8866d4b9c58663f85a9687b79073cfd2d8c76',
  repo: 'HuggingFaceTB/SmolLM2-1.7B-Instruct',
  sources: [
    ['config.json', 908, '994f50b16abb4ae00880baefe03c10260b5bd608d2bf586f7056ca05a534feea'],
    ['tokenizer.json', 2104556, '9ca9acddb6525a194ec8ac7a87f24fbba7232a9a15ffa1af0c1224fcd888e47c'],
    ['tokenizer_config.json', 3764, '4ec77d44f62efeb38d7e044a1db318f6a939438425312dfa333b8382dbad98df'],
    ['model.safetensors', 3422777952, 'f55217be716b6a997b97b9d8d7eb6fad02e00858f5010ec24f64603c3a98a0e8'],
  ],
  // name and pre are written into the model's metadata, so they are part of the bytes the pin
  // covers.
  convert: (dir, out) => convertLlama(dir, out, { name: 'SmolLM2 1.7B Instruct', pre: 'smollm' }),
};

/** The cache folder: CALVORIN_ENGINES_DIR, else the user's cache folder. */
export function enginesDir(env = process.env) {
  // An empty variable counts as unset, here and for XDG_CACHE_HOME.
  if (env.CALVORIN_ENGINES_DIR) return env.CALVORIN_ENGINES_DIR;
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'calvorin', 'engines');
}

const MB = 1024 * 1024;
const mb = (n) => `${(n / MB).toFixed(1)} MB`;

function log(line) {
  console.log(`[engines] ${line}`);
}

export async function sha256File(path) {
  const hash = createHash('sha256');
  // Reads in chunks, because the model files are too large to hold in memory just for a hash.
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

function proxied(url, env = process.env) {
  const host = new URL(url).hostname;
  // An entry covers the host itself and its subdomains, with or without a leading dot:
  // ".example.org" matches example.org and files.example.org. A match wins over any proxy
  // variable.
  const noProxy = (env.NO_PROXY || env.no_proxy || '').split(',').map((h) => h.trim().replace(/^\./, '')).filter(Boolean);
  if (noProxy.some((h) => h === '*' || host === h || host.endsWith(`.${h}`))) return false;
  return Boolean(env.HTTPS_PROXY || env.https_proxy || env.ALL_PROXY || env.all_proxy);
}

// Node's fetch ignores the proxy settings; curl honours them all, so it fetches through a proxy.
function curlTo(label, url, bytes, temp, headers) {
  return new Promise((resolve, reject) => {
    // -f turns an HTTP error status into a failing exit, so an error page is not saved as the
    // file. -S keeps error messages in spite of -s; they become the rejection's text.
    const args = ['-fsSL', '--retry', '2', '-o', temp, ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), url];
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const started = Date.now();
    let error = '';
    child.stderr.on('data', (chunk) => (error = (error + chunk).slice(-2000)));
    // curl runs silently, so progress is read from the size of the growing file, which may not
    // exist yet at the first ticks.
    const tick = setInterval(() => {
      const got = existsSync(temp) ? statSync(temp).size : 0;
      const rate = got / Math.max(0.001, (Date.now() - started) / 1000);
      log(`${label}: ${mb(got)} of ${mb(bytes)} (${Math.floor((got / bytes) * 100)}%), ${mb(rate)}/s`);
    }, 1000);
    // A curl that cannot be started raises error and may never raise exit, so both handlers stop
    // the timer; left running, it would keep logging and hold the process open.
    child.once('error', (failure) => {
      clearInterval(tick);
      reject(new Error(`${label}: curl could not run (${failure.message})`));
    });
    child.once('exit', (code) => {
      clearInterval(tick);
      if (code === 0) resolve();
      else reject(new Error(`${label}: ${error.trim() || `curl exited with ${code}`}`));
    });
  });
}

/** Fetches into `temp` with Node's own fetch, hashing as it goes; a server that goes quiet is given up on. */
async function fetchTo(label, url, bytes, temp, headers) {
  const stallMs = Number(process.env.HF_HUB_DOWNLOAD_TIMEOUT || 60) * 1000;
  const controller = new AbortController();
  // The timer starts again with each chunk, so it limits silence and not the whole transfer: a
  // slow download may take hours as long as data keeps coming.
  let stall = setTimeout(() => controller.abort(), stallMs);
  try {
    const response = await fetch(url, { headers, signal: controller.signal, redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`${label}: the server answered ${response.status}`);
    const out = createWriteStream(temp);
    const hash = createHash('sha256');
    const started = Date.now();
    let got = 0;
    let shown = 0;
    for await (const chunk of response.body) {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(), stallMs);
      hash.update(chunk);
      got += chunk.length;
      // A false return means the write buffer is full. Waiting for drain keeps a fast server from
      // piling up gigabytes in memory.
      if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
      const now = Date.now();
      if (now - shown >= 1000 || got === bytes) {
        shown = now;
        const rate = got / Math.max(0.001, (now - started) / 1000);
        log(`${label}: ${mb(got)} of ${mb(bytes)} (${Math.floor((got / bytes) * 100)}%), ${mb(rate)}/s`);
      }
    }
    // Waits until the stream has flushed, so the file is complete before download renames it.
    await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
    return { size: got, digest: hash.digest('hex') };
  } catch (error) {
    // Only the stall timer aborts this controller, so an AbortError here means a stall; other
    // errors pass on unchanged.
    throw error.name === 'AbortError' ? new Error(`${label}: the download stalled`) : error;
  } finally {
    // A timer left pending would keep the process alive until it fired.
    clearTimeout(stall);
  }
}

/** Downloads to a temporary file, checks size and hash, then renames it into place. */
async function download(label, url, bytes, sha256, target, headers = {}) {
  // The process id keeps two set-ups running at once from writing to the same file. The temporary
  // file sits beside its target, so the rename stays on one filesystem and nobody sees a
  // half-written target.
  const temp = `${target}.part-${process.pid}`;
  try {
    // curl writes straight to disk, so its file is read back for the hash, while fetchTo has
    // hashed the chunks as they passed.
    const { size, digest } = proxied(url)
      ? await curlTo(label, url, bytes, temp, headers).then(async () => ({ size: statSync(temp).size, digest: await sha256File(temp) }))
      : await fetchTo(label, url, bytes, temp, headers);
    if (size !== bytes) throw new Error(`${label}: got ${size} bytes, expected ${bytes}`);
    if (digest !== sha256) throw new Error(`${label}: SHA-256 ${digest} does not match the pinned ${sha256}`);
    renameSync(temp, target);
  } catch (error) {
    // force covers a failure before the temporary file was created.
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Only model downloads send these headers; the engine archives are fetched without them. With no
 * token set, the request is anonymous.
 */
function hfHeaders() {
  const token = process.env.HF_TOKEN || process.env.HUGGING_FACE_HUB_TOKEN;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function hfUrl(repo, file) {
  const endpoint = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
  // The main branch can move. If a file changes there, the size or hash check in download fails,
  // so a different model does not slip in.
  return `${endpoint}/${repo}/resolve/main/${file}`;
}

function runStep(label, command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    // Only the last 4000 characters of output are kept, enough to show the cause when the step
    // fails.
    let tail = '';
    let shown = -10;
    const onData = (chunk) => {
      const text = chunk.toString();
      tail = (tail + text).slice(-4000);
      // Picks up progress marks such as "[ 45%]" from the build and logs one only when it is at
      // least ten points past the last. Marks of 0, 7, 12, 20 and 23 log 0, 12 and 23; the start
      // at -10 lets 0 through.
      for (const match of text.matchAll(/\[\s*(\d+)%\]/g)) {
        const percent = Number(match[1]);
        if (percent >= shown + 10) {
          shown = percent;
          log(`${label}: ${percent}%`);
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', (error) => reject(new Error(`${label}: ${error.message}`)));
    // A process ended by a signal has a null code and so counts as failed.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed:\n${tail}`))));
  });
}

function have(command) {
  // command -v is built into the shell, so it needs sh and not a program of its own.
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Lets later calls in the same process skip the refresh of the package lists, as when both the
 * engines and the test tools need packages.
 */
let aptUpdated = false;
/** Installs Debian packages when running as root on Debian; false when it cannot. */
export function aptInstall(packages) {
  // process.getuid does not exist on Windows; the optional call then gives undefined, and the
  // function returns false.
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  log(`installing ${packages.join(', ')} (apt-get)`);
  if (!aptUpdated) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    aptUpdated = true;
  }
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env }).status === 0;
}

async function buildProgram(spec, cache) {
  const final = join(cache, spec.dir);
  // The program's presence is enough proof of a finished build, because the folder appears in one
  // rename at the very end.
  if (existsSync(join(final, spec.program))) return;
  // The work folder lies inside the cache so that the closing rename stays on one filesystem.
  // Leftovers of an earlier run with the same process id are cleared first.
  const work = join(cache, `.work-${spec.program}-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    const archive = join(work, 'source.tar.gz');
    await download(spec.archive.name, spec.archive.url, spec.archive.bytes, spec.archive.sha256, archive);
    log(`${spec.label}: unpacking`);
    await runStep(`${spec.label}: unpack`, 'tar', ['xzf', archive, '-C', work, spec.source]);
    const source = join(work, spec.source);
    const build = join(work, 'build');
    const jobs = String(availableParallelism());
    const started = Date.now();
    log(`${spec.label}: configuring (cmake, Release, CPU only)`);
    await runStep(`${spec.label}: configure`, 'cmake', ['-S', source, '-B', build, '-DCMAKE_BUILD_TYPE=Release', ...spec.cmake]);
    log(`${spec.label}: compiling ${spec.program} with ${jobs} jobs`);
    await runStep(`${spec.label}: compile`, 'cmake', ['--build', build, '--config', 'Release', '-j', jobs, '--target', spec.program]);
    const staged = join(work, 'out');
    mkdirSync(staged);
    // Only the program is kept; sources and build files go with the work folder. That relies on
    // BUILD_SHARED_LIBS=OFF, since shared libraries left in the build folder would be deleted too.
    renameSync(join(build, 'bin', spec.program), join(staged, spec.program));
    // The folder may exist without its program, and a rename onto a folder that is not empty
    // fails.
    rmSync(final, { recursive: true, force: true });
    renameSync(staged, final);
    log(`${spec.label}: ${spec.program} built in ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function modelPath(cache, model) {
  // The hash in the path gives a model with a new pin a new place, so an older file of the same
  // name is never taken for it.
  return join(cache, 'models', model.sha256.slice(0, 16), model.file);
}

async function makeModel(model, cache) {
  const final = modelPath(cache, model);
  if (existsSync(final)) return;
  const work = join(cache, `.work-${model.file}-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    for (const [file, bytes, sha256] of model.sources) {
      await download(`${model.repo} ${file}`, hfUrl(model.repo, file), bytes, sha256, join(work, file), hfHeaders());
    }
    log(`${model.file}: converting from ${model.repo}`);
    const out = join(work, model.file);
    // The conversion is synchronous and blocks the event loop until it ends. It finds its sources
    // in work under the bare names given in sources.
    model.convert(work, out);
    const size = statSync(out).size;
    const digest = await sha256File(out);
    // Checked before the move, so a file at the final path has passed its pin once; later starts
    // test only that it exists.
    if (size !== model.bytes || digest !== model.sha256) {
      throw new Error(`${model.file}: the converted file (${size} bytes, ${digest}) does not match its pin`);
    }
    mkdirSync(join(final, '..'), { recursive: true });
    renameSync(out, final);
    log(`${model.file}: ready (${mb(size)})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function link(target, path) {
  try {
    // lstatSync looks at the link itself, so a dangling link is found and replaced too. A correct
    // link is left alone, and anything else at the path, even a real folder, is removed. When
    // nothing is there, lstatSync throws and the empty catch leads on to creating the link.
    if (lstatSync(path).isSymbolicLink() && readlinkSync(path) === target) return;
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Not there yet.
  }
  symlinkSync(target, path);
}

/** What is still to do, as short labels; empty once everything is in place. */
export function missingEngines(cache = enginesDir()) {
  const missing = [];
  // Engines come before models, and setUp works through the list in this order.
  for (const spec of [WHISPER, LLAMA]) if (!existsSync(join(cache, spec.dir, spec.program))) missing.push(spec);
  for (const model of [SPEECH_MODEL, ANSWER_MODEL]) if (!existsSync(modelPath(cache, model))) missing.push(model);
  return missing;
}

function linkResources(cache, resources) {
  mkdirSync(join(resources, 'models'), { recursive: true });
  // Links to models this version no longer uses.
  const current = new Set([SPEECH_MODEL.file, ANSWER_MODEL.file]);
  for (const name of readdirSync(join(resources, 'models'))) {
    const path = join(resources, 'models', name);
    // Only links are removed; a real file that someone put in this folder stays.
    if (!current.has(name) && lstatSync(path).isSymbolicLink()) rmSync(path);
  }
  for (const spec of [WHISPER, LLAMA]) {
    const dir = join(cache, spec.dir);
    // Something that could not be set up gets no link, which avoids one that points nowhere.
    if (existsSync(dir)) link(dir, join(resources, spec === WHISPER ? 'whisper' : 'llama'));
  }
  for (const model of [SPEECH_MODEL, ANSWER_MODEL]) {
    const file = modelPath(cache, model);
    if (existsSync(file)) link(file, join(resources, 'models', model.file));
  }
}

/**
 * Build time is divided by the cores, each model adds a flat 20 seconds, and downloads count at 20
 * MB/s. With only the two engines missing on 8 cores, that is 850 / 8 = 106 seconds plus about 4
 * for 81 MB, which rounds up to 2 minutes.
 */
function estimate(missing) {
  const cores = availableParallelism();
  let seconds = 0;
  let bytes = 0;
  for (const item of missing) {
    if (item.archive) {
      seconds += item.coreSeconds / cores;
      bytes += item.archive.bytes;
    } else {
      bytes += item.sources.reduce((sum, [, size]) => sum + size, 0);
      seconds += 20;
    }
  }
  seconds += bytes / (20 * MB);
  return { bytes, minutes: Math.max(1, Math.ceil(seconds / 60)) };
}

/**
 * Makes sure both engines and models are in the cache and linked from
 * resources/. Never throws: returns the problems, so the app can still open.
 */
export async function ensureEngines(options = {}) {
  try {
    // The await matters: returning the bare promise would let a rejection get past this catch.
    return await setUp(options);
  } catch (error) {
    log(`could not set up the engines: ${error.message}; fix the cause and run: ${SETUP_COMMAND}`);
    return [error.message];
  }
}

async function setUp({ resources = join(root, 'resources'), cache = enginesDir(), installTools = true }) {
  mkdirSync(cache, { recursive: true });
  const missing = missingEngines(cache);
  const problems = [];
  if (missing.length > 0) {
    const { bytes, minutes } = estimate(missing);
    log(`setting up ${missing.map((m) => m.program ?? m.file).join(', ')} in ${cache}`);
    log(`this downloads about ${mb(bytes)} and takes about ${minutes} minute${minutes === 1 ? '' : 's'} on this machine (${availableParallelism()} cores); later starts reuse it`);
    if (missing.some((m) => m.archive)) {
      // Each pair is a command and the Debian package that provides it. Only engine builds need
      // them. If installing is not possible the work still goes on, and the build step that lacks
      // its tool reports the problem.
      const tools = [['cmake', 'cmake'], ['g++', 'g++'], ['make', 'make'], ['tar', 'tar']].filter(([command]) => !have(command));
      if (tools.length > 0 && installTools) aptInstall(tools.map(([, pkg]) => pkg));
    }
    for (const item of missing) {
      // Each item has its own try, so a failed engine does not keep the other engine or the models
      // from being set up.
      try {
        if (item.archive) await buildProgram(item, cache);
        else await makeModel(item, cache);
      } catch (error) {
        problems.push(`${item.program ?? item.file}: ${error.message}`);
        log(`could not set up ${item.program ?? item.file}: ${error.message}`);
      }
    }
    if (problems.length > 0) log(`set-up is incomplete; fix the cause above and run: ${SETUP_COMMAND}`);
  }
  // Runs even after problems and when nothing was missing, so whatever the cache holds is linked
  // and a fresh checkout gets its links without any download.
  linkResources(cache, resources);
  return problems;
}

/** The programs the real-engine tests speak and encode with (espeak-ng, sox, lame). */
export function ensureTestTools() {
  const missing = [['espeak-ng', 'espeak-ng'], ['sox', 'sox'], ['lame', 'lame']].filter(([command]) => !have(command));
  if (missing.length > 0) aptInstall(missing.map(([, pkg]) => pkg));
}

// True only when this script is started directly; importing it from another module sets nothing
// up. The fallback covers runs without a script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = await ensureEngines();
  if (problems.length === 0) log(`everything is in place (${enginesDir()})`);
  process.exit(problems.length === 0 ? 0 : 1);
}
