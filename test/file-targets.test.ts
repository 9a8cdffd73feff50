// Where an export is written and an import is read from: every target the
// system refuses ends in a sentence of ours, never a system error with a path,
// and no temporary file stays behind.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { AUDIO_MESSAGES, readAudioFile } from '../audio/audio-import.js';
import { exportDayWav } from '../audio/day-audio.js';
import { createScriptedDialogs } from '../platform/dialogs.js';
import { EXPORT_FILE_MESSAGES as F, type ExportHandle } from '../platform/export-file.js';
import { exportRequestHandlers } from '../host/export-requests.js';
import { vaultFixtures } from './vault-fixture.js';
import { toneWav } from './wav.js';

const openVault = vaultFixtures();
const NOW = Date.parse('2026-03-10T17:00:00.000Z');

function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'passed',
    (error: Error) => error.message,
  );
}

// A handle on a disk that fills up after the first write.
const fullDisk = async (): Promise<ExportHandle> => {
  let writes = 0;
  return {
    write: async (_b, _o, length) => {
      if (writes++ > 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      return { bytesWritten: length };
    },
    sync: async () => undefined,
    close: async () => undefined,
  };
};

describe('export and import targets', () => {
  it('answers each refused target with its own sentence', async () => {
    const { f, vault } = openVault(NOW);
    vault.addAudio({ startedAt: '2026-03-10T10:00:00.000Z', durationMs: 1000 }, toneWav({ durationMs: 1000 }));
    const out = join(f.base, 'out');
    mkdirSync(join(out, 'taken.json'), { recursive: true });
    symlinkSync(join(out, 'loop-b.mp3'), join(out, 'loop-a.mp3'));
    symlinkSync(join(out, 'loop-a.mp3'), join(out, 'loop-b.mp3'));
    mkdirSync(join(out, 'folder.wav'));
    writeFileSync(join(out, 'plain.txt'), 'words');

    const dialogs = createScriptedDialogs();
    const host = {
      vault,
      dialogs,
      dataDir: f.root,
      aiGeneration: () => 0,
      accountEpoch: () => 1,
      lockOpen: () => true,
      isQuitting: () => false,
      now: () => NOW,
    };
    const plain = exportRequestHandlers(host);
    const filling = exportRequestHandlers({ ...host, open: fullDisk });
    const exportTo = (handlers: typeof plain, kind: 'json' | 'day', path: string) => {
      dialogs.answer(path);
      return failure(kind === 'json' ? handlers.exportData() : handlers.exportDayAudio('2026-03-10'));
    };

    const cases: Array<[string, () => Promise<string>, string]> = [
      ['JSON export to a folder name', () => exportTo(plain, 'json', join(out, 'taken.json')), F.targetFolder],
      ['day export to a folder name', () => exportTo(plain, 'day', join(out, 'taken.json')), F.targetFolder],
      ['JSON export into a missing folder', () => exportTo(plain, 'json', join(out, 'missing', 'memories.json')), F.folderMissing],
      ['day export below a file', () => exportTo(plain, 'day', join(out, 'plain.txt', 'day.wav')), F.folderMissing],
      ['JSON export into /proc', () => exportTo(plain, 'json', '/proc/memories.json'), F.notWritable],
      ['day export into /proc', () => exportTo(plain, 'day', '/proc/day.wav'), F.notWritable],
      ['JSON export onto a full disk', () => exportTo(filling, 'json', join(out, 'full.json')), F.diskFull],
      ['day export onto a full disk', () => exportTo(filling, 'day', join(out, 'full.wav')), F.diskFull],
      ['import through a symbolic link loop', () => failure(readAudioFile(join(out, 'loop-a.mp3'))), AUDIO_MESSAGES.fileUnreadable],
      ['import of a missing file', () => failure(readAudioFile(join(out, 'gone.mp3'))), AUDIO_MESSAGES.fileUnreadable],
      ['import of a folder', () => failure(readAudioFile(join(out, 'folder.wav'))), AUDIO_MESSAGES.fileSize],
    ];
    for (const [label, run, sentence] of cases) assert.equal(await run(), sentence, label);
    assert.deepEqual(readdirSync(out).filter((name) => name.endsWith('.tmp')), []);
    assert.deepEqual(readdirSync(join(out, 'taken.json')), []);
  });

  it('writes a day export given a relative target to its absolute path', async () => {
    const { f } = openVault(NOW);
    mkdirSync(join(f.base, 'rel'));
    const target = relative(process.cwd(), join(f.base, 'rel', 'day.wav'));
    const result = await exportDayWav(target, ['a'], () => toneWav({ durationMs: 100 }), () => undefined);
    assert.equal(result.filePath, join(f.base, 'rel', 'day.wav'));
    assert.equal(readFileSync(result.filePath).subarray(0, 4).toString('ascii'), 'RIFF');
  });
});
