import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { it } from 'node:test';
import { DIST_ROOT } from '../test/browser.js';
import { APP_VERSION } from './version.js';

it('the version the app reports is the one package.json and its lock file give', () => {
  const root = resolve(DIST_ROOT, '..');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { version: string; packages: { '': { version: string } } };
  assert.deepEqual([manifest.version, lock.version, lock.packages[''].version], [APP_VERSION, APP_VERSION, APP_VERSION]);
});
