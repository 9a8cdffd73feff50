// Keeps the dependency directions visible in the folders: the window never
// reaches host code or Node, shared code runs anywhere, and on the host side
// common < platform < vault and audio < answers < host, each importing downward.
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { it } from 'node:test';
import { DIST_ROOT } from './browser.js';

const SOURCE_ROOT = resolve(DIST_ROOT, '..');
// The host side's layers, lowest first; a folder imports its own layer's folder
// and the layers below, never a sibling (vault and audio know nothing of each other).
const HOST_LAYERS = [['common'], ['platform'], ['vault', 'audio'], ['answers'], ['host']];
const below = (folder: string): string[] => {
  const at = HOST_LAYERS.findIndex((layer) => layer.includes(folder));
  return [folder, ...HOST_LAYERS.slice(0, at).flat()];
};
const ALLOWED: Record<string, { folders: string[]; node: boolean }> = {
  common: { folders: ['common'], node: false },
  ui: { folders: ['ui', 'common'], node: false },
  platform: { folders: below('platform'), node: true },
  vault: { folders: below('vault'), node: true },
  audio: { folders: below('audio'), node: true },
  answers: { folders: below('answers'), node: true },
  host: { folders: below('host'), node: true },
};

// `import x from 'a'`, `export { y } from 'a'`, `import 'a'`, `import('a')`
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every import of the non-test sources in one top folder: the file, what it names, and the whole statement. */
function importsOf(folder: string): Array<{ file: string; spec: string; statement: string }> {
  let files: string[];
  try {
    files = sources(join(SOURCE_ROOT, folder));
  } catch {
    return [];
  }
  return files.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((match) => ({ file, spec: match[1] ?? match[2] ?? match[3], statement: match[0] })),
  );
}

it('imports follow the folder directions', () => {
  const faults: string[] = [];
  for (const [folder, rule] of Object.entries(ALLOWED)) {
    for (const { file, spec } of importsOf(folder)) {
      const where = relative(SOURCE_ROOT, file);
      if (spec.startsWith('.')) {
        const target = relative(SOURCE_ROOT, resolve(dirname(file), spec)).split(sep)[0];
        if (!rule.folders.includes(target)) faults.push(`${where} imports ${spec}`);
      } else if (!rule.node) {
        faults.push(`${where} imports the package ${spec}`);
      }
    }
  }
  assert.deepEqual(faults, []);
});

// The shell's modules and who may import them: only the entry point starts the shell.
const SHELL_IMPORTERS: Record<string, string[]> = {
  [join('ui', 'shell.js')]: [join('ui', 'app.ts')],
  [join('ui', 'dispatch.js')]: [join('ui', 'shell.ts')],
  [join('ui', 'events.js')]: [join('ui', 'shell.ts')],
};

it('no piece of the window imports the shell back; only the entry point starts it', () => {
  const faults = importsOf('ui')
    .filter(({ file, spec }) => {
      if (!spec.startsWith('.')) return false;
      const allowed = SHELL_IMPORTERS[relative(SOURCE_ROOT, resolve(dirname(file), spec))];
      return allowed !== undefined && !allowed.includes(relative(SOURCE_ROOT, file));
    })
    .map(({ file, spec }) => `${relative(SOURCE_ROOT, file)} imports ${spec}`);
  assert.deepEqual(faults, []);
});

// The shell's own modules know no room: a page comes in as a room from the entry point.
const SHELL_MODULES = ['shell.ts', 'dispatch.ts', 'events.ts', 'controllers.ts'].map((name) => join('ui', name));
const ROOM_PLACES = [join('ui', 'recorder'), join('ui', 'chats'), ...['rooms', 'memory-actions', 'preference-pages', 'profile-page', 'window-close'].map((name) => join('ui', `${name}.js`))];

it("the shell's modules import no room, so a new page never edits them", () => {
  const faults = importsOf('ui')
    .filter(({ file, spec }) => {
      if (!SHELL_MODULES.includes(relative(SOURCE_ROOT, file)) || !spec.startsWith('.')) return false;
      const target = relative(SOURCE_ROOT, resolve(dirname(file), spec));
      return ROOM_PLACES.some((place) => target === place || target.startsWith(place + sep));
    })
    .map(({ file, spec }) => `${relative(SOURCE_ROOT, file)} imports ${spec}`);
  assert.deepEqual(faults, []);
});

it('every package the app imports at run time is a runtime dependency', () => {
  const manifest = JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
  const missing = new Set<string>();
  for (const folder of [...Object.keys(ALLOWED), 'local-services']) {
    for (const { file, spec, statement } of importsOf(folder)) {
      if (spec.startsWith('.') || spec.startsWith('node:') || builtinModules.includes(spec)) continue;
      // Type-only imports vanish from the build.
      if (/^\s*(?:import|export)\s+type\s/.test(statement)) continue;
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      if (!runtime.has(name)) missing.add(`${name} (${relative(SOURCE_ROOT, file)})`);
    }
  }
  assert.deepEqual([...missing], []);
});
