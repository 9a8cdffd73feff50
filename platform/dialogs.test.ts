// Without a dialog program a box still answers, and what it said reaches the terminal.
import assert from 'node:assert/strict';
import { scaled } from '../test/wait.js';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import dbus from 'dbus-next';
import { dbusDaemon, startPrivateBus } from '../test/session-bus.js';
import { createSystemDialogs, NO_FILE_CHOOSER, portalChooser, savePath } from './dialogs.js';

async function stderrOf(work: () => Promise<unknown>): Promise<{ written: string; result: unknown }> {
  const original = process.stderr.write.bind(process.stderr);
  let written = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    return { result: await work(), written };
  } finally {
    process.stderr.write = original;
  }
}

describe('system dialogs without zenity', () => {
  const box = {
    type: 'error' as const,
    title: 'The window stopped',
    message: 'The app interface closed unexpectedly.',
    detail: 'Reload it to go on.',
    buttons: ['Reload window', 'Quit'],
    defaultId: 0,
    cancelId: 0,
  };
  for (const [name, env] of [
    ['no display', { PATH: process.env.PATH }],
    ['a display but no zenity on the path', { DISPLAY: ':97', PATH: '/nonexistent' }],
  ] as const) {
    it(`tells the box on stderr and takes its cancel choice: ${name}`, async () => {
      const { written, result } = await stderrOf(() => createSystemDialogs(env).showMessageBox(box));
      assert.deepEqual(result, { response: 0 });
      for (const part of [box.title, box.message, box.detail, '-> Reload window']) assert.ok(written.includes(part), written);
    });
  }
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('takes an unanswered box down with the app when it quits', () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-dialogs-'));
  let pid = 0;
  try {
    // A zenity that shows its box until someone answers it.
    writeFileSync(join(dir, 'zenity'), `#!/bin/sh\necho $$ > "${join(dir, 'pid')}"\nexec sleep 60\n`);
    chmodSync(join(dir, 'zenity'), 0o755);
    const dialogs = pathToFileURL(join(import.meta.dirname, 'dialogs.js')).href;
    const app = `const { createSystemDialogs } = await import(${JSON.stringify(dialogs)});
      void createSystemDialogs({ DISPLAY: ':0', PATH: ${JSON.stringify(dir)} }).showMessageBox({ type: 'error', title: 't', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 });
      const started = Date.now();
      const wait = setInterval(async () => {
        const { existsSync } = await import('node:fs');
        if (existsSync(${JSON.stringify(join(dir, 'pid'))}) || Date.now() - started > 5000) { clearInterval(wait); process.exit(0); }
      }, 20);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', app], { timeout: scaled(15_000) });
    assert.equal(run.status, 0, String(run.stderr));
    pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    for (let i = 0; i < 50 && alive(pid); i++) spawnSync('sleep', ['0.05']);
    assert.equal(alive(pid), false, 'the box outlived the app');
  } finally {
    if (pid && alive(pid)) process.kill(pid);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('file dialogs without zenity', () => {
  const withTools = (tools: Record<string, string>, run: (dir: string) => Promise<void>) => async () => {
    const dir = mkdtempSync(join(tmpdir(), 'calvorin-choosers-'));
    try {
      for (const [name, script] of Object.entries(tools)) {
        writeFileSync(join(dir, name), `#!/bin/sh\n${script}\n`);
        chmodSync(join(dir, name), 0o755);
      }
      await run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('say plainly that no chooser exists, rather than cancel in silence', withTools({}, async (dir) => {
    const dialogs = createSystemDialogs({ DISPLAY: ':97', PATH: dir, HOME: dir });
    await assert.rejects(dialogs.showOpenDialog({ title: 'Open' }), { message: NO_FILE_CHOOSER });
    await assert.rejects(dialogs.showSaveDialog({ defaultPath: 'Calvorin-memories.json' }), { message: NO_FILE_CHOOSER });
  }));

  it('use kdialog, starting a save in Documents, and read a cancel as a cancel', withTools({
    kdialog: 'printf "%s\\n" "$@" > "$(dirname "$0")/args"\n[ -f "$(dirname "$0")/cancel" ] && exit 1\necho /picked/harbour.wav',
  }, async (dir) => {
    mkdirSync(join(dir, 'Documents'));
    const dialogs = createSystemDialogs({ DISPLAY: ':97', PATH: dir, HOME: dir });
    const args = () => readFileSync(join(dir, 'args'), 'utf8').trimEnd().split('\n');
    assert.deepEqual(await dialogs.showSaveDialog({ title: 'Export memories', defaultPath: 'Calvorin-memories.json', filters: [{ name: 'JSON', extensions: ['json'] }] }), { canceled: false, filePath: '/picked/harbour.wav' });
    assert.deepEqual(args(), ['--title', 'Export memories', '--getsavefilename', join(dir, 'Documents', 'Calvorin-memories.json'), 'JSON (*.json)']);
    assert.deepEqual(await dialogs.showOpenDialog({ title: 'Open audio', filters: [{ name: 'Audio', extensions: ['wav', 'mp3'] }] }), { canceled: false, filePaths: ['/picked/harbour.wav'] });
    assert.deepEqual(args(), ['--title', 'Open audio', '--getopenfilename', dir, 'Audio (*.wav *.mp3)']);
    writeFileSync(join(dir, 'cancel'), '');
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
  }));

  it('start zenity\'s save in the home folder when there is no Documents folder', withTools({
    zenity: 'printf "%s\\n" "$@" > "$(dirname "$0")/args"\necho /picked/out.json',
  }, async (dir) => {
    const dialogs = createSystemDialogs({ DISPLAY: ':97', PATH: dir, HOME: dir });
    await dialogs.showSaveDialog({ defaultPath: 'Calvorin-2027-01-01.wav' });
    assert.ok(readFileSync(join(dir, 'args'), 'utf8').split('\n').includes(`--filename=${join(dir, 'Calvorin-2027-01-01.wav')}`));
    assert.equal(savePath('/elsewhere/x.json', { HOME: dir }), '/elsewhere/x.json', 'a full path stays');
  }));
});

describe('the desktop file chooser portal', { skip: dbusDaemon ? false : 'no dbus-daemon on this machine' }, () => {
  // A portal that answers each request on its handle path, as the real one does.
  class Request extends dbus.interface.Interface {
    constructor() {
      super('org.freedesktop.portal.Request');
    }
    Response(code: number, results: Record<string, dbus.Variant>): [number, Record<string, dbus.Variant>] {
      return [code, results];
    }
  }
  Request.configureMembers({ signals: { Response: { signature: 'ua{sv}' } } });
  class FileChooser extends dbus.interface.Interface {
    asked: Array<{ method: string; title: string; options: Record<string, unknown> }> = [];
    answer: [number, string[]] = [0, []];
    constructor(private readonly bus: dbus.MessageBus) {
      super('org.freedesktop.portal.FileChooser');
    }
    reply(method: string, sender: string, title: string, options: Record<string, dbus.Variant>): string {
      this.asked.push({ method, title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])) });
      const handle = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${options.handle_token.value}`;
      const request = new Request();
      this.bus.export(handle, request);
      setTimeout(() => request.Response(this.answer[0], { uris: new dbus.Variant('as', this.answer[1]) }), 20);
      return handle;
    }
  }
  FileChooser.configureMembers({
    methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' }, SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' } },
  });

  it('opens and saves through the portal, and a dismissed chooser is a cancel', async () => {
    const bus = await startPrivateBus();
    let chooser: Awaited<ReturnType<typeof portalChooser>> = null;
    try {
      assert.equal(await portalChooser(bus.address), null, 'no portal on the bus yet');
      const portal = new FileChooser(bus.panel);
      // The handle path is named from the caller's bus name, which only the raw message carries.
      bus.panel.addMethodHandler((message: dbus.Message) => {
        if (message.interface !== 'org.freedesktop.portal.FileChooser' || !['OpenFile', 'SaveFile'].includes(message.member ?? '')) return false;
        const [, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
        const handle = portal.reply(message.member!, message.sender!, title, options);
        bus.panel.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
        return true;
      });
      await bus.panel.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
      bus.panel.export('/org/freedesktop/portal/desktop', portal);
      chooser = await portalChooser(bus.address);
      assert.ok(chooser);
      portal.answer = [0, ['file:///home/lin/Music/harbour%20walk.wav']];
      assert.equal(await chooser.open({ title: 'Open audio', filters: [{ name: 'Audio', extensions: ['wav'] }] }), '/home/lin/Music/harbour walk.wav');
      portal.answer = [0, ['file:///home/lin/Documents/out.json']];
      assert.equal(await chooser.save({ title: 'Export', defaultPath: '/home/lin/Documents/Calvorin-memories.json' }), '/home/lin/Documents/out.json');
      const [open, save] = portal.asked;
      assert.deepEqual([open.method, open.title, open.options.filters], ['OpenFile', 'Open audio', [['Audio', [[0, '*.wav']]]]]);
      assert.deepEqual([save.method, save.options.current_name, Buffer.from(save.options.current_folder as Buffer).toString()], ['SaveFile', 'Calvorin-memories.json', '/home/lin/Documents\0']);
      portal.answer = [1, []];
      assert.equal(await chooser.open({}), null);
    } finally {
      chooser?.close();
      bus.close();
    }
  });
});
