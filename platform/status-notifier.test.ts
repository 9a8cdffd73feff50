// The panel tray on a private session bus that the test starts, with a
// stand-in for the panel's watcher that reads the item as a panel would.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import dbus from 'dbus-next';
import { trayMenu, trayTooltip } from '../host/tray-menu.js';
import { dbusDaemon, startPrivateBus, type PrivateBus } from '../test/session-bus.js';
import { argbPixmap, createStatusNotifierTray } from './status-notifier.js';
import { until } from '../test/wait.js';


describe('the tray in the panel', { skip: dbusDaemon ? false : 'no dbus-daemon on this machine' }, () => {
  let bus: PrivateBus;
  let panel: dbus.MessageBus;

  before(async () => {
    bus = await startPrivateBus();
    panel = bus.panel;
  });

  after(() => bus?.close());

  it('says nothing and shows nothing where no tray host runs, or no bus is given', async () => {
    assert.equal(await createStatusNotifierTray({ busAddress: bus.address }), null);
    assert.equal(await createStatusNotifierTray({ busAddress: `unix:path=${join(bus.address.replace(/^unix:path=|,.*$/g, ''), '..', 'no-bus')}` }), null);
  });

  it('registers with the panel, which reads its tooltip and menu, clicks enabled items only and opens the window', async () => {
    const registered = await bus.startWatcher();
    const icon = { width: 2, height: 1, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) };
    const tray = await createStatusNotifierTray({ busAddress: bus.address, icon });
    assert.ok(tray, 'a tray with a host');
    try {
      assert.deepEqual(registered, [tray.serviceName]);
      const clicked: string[] = [];
      let opened = 0;
      tray.onDoubleClick(() => opened++);
      const view = { sessionStatus: 'recording', testRunning: false, testStarting: false, captureStarting: false };
      tray.setToolTip(trayTooltip(view));
      tray.setMenu(trayMenu(view), (id) => clicked.push(id));

      const item = await panel.getProxyObject(tray.serviceName, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const read = async (name: string) => ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
      assert.equal((await read('ToolTip'))[3], 'Calvorin — Recording microphone');
      assert.equal(await read('Menu'), '/MenuBar');
      const [[width, height, pixels]] = await read('IconPixmap');
      assert.deepEqual([width, height, [...pixels]], [2, 1, [255, 255, 0, 0, 128, 0, 0, 255]], 'ARGB, alpha first');

      const menu = (await panel.getProxyObject(tray.serviceName, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, [, , children]] = await menu.GetLayout(0, -1, []);
      const entries = (children as dbus.Variant[]).map((child) => {
        const [id, p] = child.value as [number, Record<string, dbus.Variant>];
        return [id, p.type?.value === 'separator' ? '—' : p.label.value, p.enabled?.value ?? false];
      });
      assert.deepEqual(entries.map(([, label, enabled]) => [label, enabled]), [
        ['Calvorin · Recording microphone', false],
        ['Open Calvorin', true],
        ['Pause capture', true],
        ['Stop capture now', true],
        ['—', false],
        ['Quit Calvorin', true],
      ]);
      const idOf = (label: string) => entries.find((e) => e[1] === label)![0] as number;
      for (const label of ['Calvorin · Recording microphone', 'Pause capture', 'Quit Calvorin']) {
        await menu.Event(idOf(label), 'clicked', new dbus.Variant('s', ''), 0);
      }
      await until(() => clicked.length === 2, 'two clicks arrived');
      assert.deepEqual(clicked, ['pause', 'quit'], 'the disabled heading does nothing');

      // A changed state reaches the panel with a new layout revision.
      const revisions: number[] = [];
      menu.on('LayoutUpdated', (revision: number) => revisions.push(revision));
      const paused = { ...view, sessionStatus: 'paused' };
      tray.setMenu(trayMenu(paused), (id) => clicked.push(id));
      tray.setToolTip(trayTooltip(paused));
      await until(() => revisions.length === 1, 'the panel heard of the new menu');
      assert.equal((await read('ToolTip'))[3], 'Calvorin — Capture paused');
      await menu.Event(idOf('Pause capture'), 'clicked', new dbus.Variant('s', ''), 0);
      await menu.Event(idOf('Stop capture now'), 'clicked', new dbus.Variant('s', ''), 0);
      await until(() => clicked.length === 3, 'the stop click arrived');
      assert.deepEqual(clicked.slice(2), ['stop'], 'pause is disabled while paused');

      await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
      await until(() => opened === 1, 'a click on the icon opens the window');
    } finally {
      tray.destroy();
    }
    const daemon = (await panel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    await until(async () => !(await daemon.NameHasOwner(tray.serviceName)), 'the item leaves the bus with the tray');
  });

  it('turns RGBA into the panel pixmap', () => {
    assert.deepEqual([...argbPixmap({ width: 1, height: 1, rgba: new Uint8Array([1, 2, 3, 4]) })[0][2]], [4, 1, 2, 3]);
  });
});
