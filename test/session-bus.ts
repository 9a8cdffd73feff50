// A private session bus for a test, and a stand-in for the panel's tray
// watcher on it. `close` ends both.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { onPath } from '../platform/processes.js';

export const dbusDaemon = onPath('dbus-daemon');

export interface PrivateBus {
  address: string;
  /** A connection of the test's own, as a panel would hold. */
  panel: dbus.MessageBus;
  /** Runs a tray watcher on the bus; returns the item names it was given. */
  startWatcher(): Promise<string[]>;
  close(): void;
}

class Watcher extends dbus.interface.Interface {
  registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

export async function startPrivateBus(): Promise<PrivateBus> {
  if (!dbusDaemon) throw new Error('dbus-daemon is not installed.');
  const dir = mkdtempSync(join(tmpdir(), 'calvorin-bus-'));
  const daemon = spawn(dbusDaemon, ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const panel = dbus.sessionBus({ busAddress: address });
  return {
    address,
    panel,
    async startWatcher() {
      const watcher = new Watcher();
      panel.export('/StatusNotifierWatcher', watcher);
      await panel.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
      return watcher.registered;
    },
    close() {
      panel.disconnect();
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
