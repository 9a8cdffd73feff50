// The real host shows its tray in the panel of a private session bus: the
// panel reads the status and quits the app from the menu.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import dbus from 'dbus-next';
import { startTestHost } from '../test/host-fixture.js';
import { dbusDaemon, startPrivateBus } from '../test/session-bus.js';

it('shows the tray in the panel with its status, and quits from its menu', { skip: dbusDaemon ? false : 'no dbus-daemon on this machine' }, async () => {
  const bus = await startPrivateBus();
  let fixture: Awaited<ReturnType<typeof startTestHost>> | undefined;
  try {
    const registered = await bus.startWatcher();
    fixture = await startTestHost({ user: { email: 'tam@example.com', password: 'a long enough secret', handle: 'tam' }, panelBus: bus.address });
    for (let i = 0; i < 300 && registered.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(registered.length, 1, 'the item registered with the panel');
    const item = await bus.panel.getProxyObject(registered[0], '/StatusNotifierItem');
    const tooltip = ((await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant).value;
    assert.equal(tooltip[3], 'Calvorin — Microphone off');
    const menu = (await bus.panel.getProxyObject(registered[0], '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, [, , children]] = await menu.GetLayout(0, -1, []);
    const items = (children as dbus.Variant[]).map((c) => c.value as [number, Record<string, dbus.Variant>]);
    const labels = items.map(([, p]) => (p.label ? `${p.label.value}${p.enabled.value ? '' : ' (off)'}` : '—'));
    assert.deepEqual(labels, ['Calvorin · Microphone off (off)', 'Open Calvorin', 'Pause capture (off)', 'Stop capture now (off)', '—', 'Quit Calvorin']);
    const quit = items.find(([, p]) => p.label?.value === 'Quit Calvorin')![0];
    // The window answers the close request as a page does once its work is saved.
    await fixture.host.window.page()!.evaluate(() => {
      const q = (globalThis as unknown as { quenby: Record<string, (p?: unknown) => unknown> }).quenby;
      (q.onWindowCloseRequested as (l: () => void) => void)(() => void q.windowAction({ action: 'close-ready' }));
    });
    await menu.Event(quit, 'clicked', new dbus.Variant('s', ''), 0);
    const code = await Promise.race([fixture.host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    assert.equal(code, 0, 'the app quit from the panel');
    const daemon = (await bus.panel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    for (let i = 0; i < 200 && (await daemon.NameHasOwner(registered[0])); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(await daemon.NameHasOwner(registered[0]), false, 'the tray left the panel');
  } finally {
    await fixture?.close();
    bus.close();
  }
});
