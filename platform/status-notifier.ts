// The tray in the desktop's panel: a StatusNotifierItem with its dbusmenu on
// the session bus, registered with the panel's watcher. Where no watcher runs
// there is no tray host, and nothing is said: the window stays the way in.
import dbus from 'dbus-next';
import sharp from 'sharp';
import type { Tray, TrayMenuEntry } from './tray.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const CONNECT_MS = 3_000;

export interface StatusNotifierOptions {
  /** The bus to use; the session bus of the environment when absent. */
  busAddress?: string;
  /** The tray picture as RGBA pixels, or a picture file drawn at 32 × 32. */
  icon?: { width: number; height: number; rgba: Uint8Array };
  picture?: string;
  /** Told when the bus goes away after the tray was shown. */
  onGone?: () => void;
}

export interface StatusNotifierTray extends Tray {
  /** The bus name the item was registered under. */
  readonly serviceName: string;
}

const { Interface } = dbus.interface;
const Variant = dbus.Variant;

type Members = Parameters<typeof Interface.configureMembers>[0];
const table = <T>(entries: Record<string, string>, each: (signature: string) => T): Record<string, T> =>
  Object.fromEntries(Object.entries(entries).map(([name, signature]) => [name, each(signature)]));

/** An interface's members from their signatures: read-only properties, methods as "in → out", and signals. */
function members(properties: Record<string, string>, methods: Record<string, string>, signals: Record<string, string>): Members {
  return {
    properties: table(properties, (signature) => ({ signature, access: 'read' as const })),
    methods: table(methods, (both) => {
      const [inSignature, outSignature] = both.split('→').map((part) => part.trim());
      return { inSignature, outSignature };
    }),
    signals: table(signals, (signature) => ({ signature })),
  };
}

// Menu item ids on the bus are numbers; 0 is the root.
interface MenuState {
  revision: number;
  entries: TrayMenuEntry[];
  onClick: (id: string) => void;
}

function itemProperties(entry: TrayMenuEntry): Record<string, InstanceType<typeof Variant>> {
  if (entry.kind === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return {
    label: new Variant('s', entry.label.replace(/_/g, '__')),
    enabled: new Variant('b', entry.enabled),
    visible: new Variant('b', true),
  };
}

class MenuInterface extends Interface {
  constructor(private readonly menu: MenuState) {
    super('com.canonical.dbusmenu');
  }
  readonly Version = 3;
  readonly TextDirection = 'ltr';
  readonly Status = 'normal';
  readonly IconThemePath: string[] = [];
  GetLayout(parentId: number): [number, [number, Record<string, unknown>, unknown[]]] {
    const children = parentId === 0
      ? this.menu.entries.map((entry, i) => new Variant('(ia{sv}av)', [i + 1, itemProperties(entry), []]))
      : [];
    const props = parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : itemProperties(this.menu.entries[parentId - 1] ?? { id: '', label: '', enabled: false, kind: 'item' });
    return [this.menu.revision, [parentId, props, children]];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, unknown>]> {
    const wanted = ids.length ? ids : this.menu.entries.map((_e, i) => i + 1);
    return wanted.filter((id) => this.menu.entries[id - 1]).map((id) => [id, itemProperties(this.menu.entries[id - 1])]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const entry = this.menu.entries[id - 1];
    return (entry && itemProperties(entry)[name]) || new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    const entry = this.menu.entries[id - 1];
    // A disabled item can still be sent a click by a panel: it does nothing.
    if (eventId === 'clicked' && entry && entry.kind === 'item' && entry.enabled) this.menu.onClick(entry.id);
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}
MenuInterface.configureMembers(members(
  { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  {
    GetLayout: 'iias → u(ia{sv}av)',
    GetGroupProperties: 'aias → a(ia{sv})',
    GetProperty: 'is → v',
    Event: 'isvu →',
    EventGroup: 'a(isvu) → ai',
    AboutToShow: 'i → b',
    AboutToShowGroup: 'ai → aiai',
  },
  { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)' },
));

type Pixmap = Array<[number, number, Buffer]>;

class ItemInterface extends Interface {
  tooltip = '';
  activate: () => void = () => undefined;
  constructor(private readonly pixmap: Pixmap) {
    super('org.kde.StatusNotifierItem');
  }
  readonly Category = 'ApplicationStatus';
  readonly Id = 'calvorin';
  readonly Title = 'Calvorin';
  readonly Status = 'Active';
  readonly WindowId = 0;
  readonly ItemIsMenu = false;
  readonly Menu = MENU_PATH;
  get IconName(): string {
    return this.pixmap.length ? '' : 'audio-input-microphone';
  }
  get IconPixmap(): Pixmap {
    return this.pixmap;
  }
  get ToolTip(): [string, Pixmap, string, string] {
    return ['', [], 'Calvorin', this.tooltip];
  }
  Activate(): void {
    this.activate();
  }
  SecondaryActivate(): void {
    this.activate();
  }
  ContextMenu(): void {
    // The panel draws the menu from the dbusmenu object.
  }
  Scroll(): void {
    // Nothing to scroll.
  }
  NewToolTip(): void {
    return undefined;
  }
}
ItemInterface.configureMembers(members(
  {
    Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's',
    IconPixmap: 'a(iiay)', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
  },
  { Activate: 'ii →', SecondaryActivate: 'ii →', ContextMenu: 'ii →', Scroll: 'is →' },
  { NewToolTip: '' },
));

/** RGBA rows to the item's ARGB pixmap, big-endian per pixel as the panel reads it. */
export function argbPixmap(icon: { width: number; height: number; rgba: Uint8Array }): Pixmap {
  const out = Buffer.alloc(icon.width * icon.height * 4);
  for (let i = 0; i < icon.width * icon.height; i++) {
    out[i * 4] = icon.rgba[i * 4 + 3];
    out[i * 4 + 1] = icon.rgba[i * 4];
    out[i * 4 + 2] = icon.rgba[i * 4 + 1];
    out[i * 4 + 3] = icon.rgba[i * 4 + 2];
  }
  return [[icon.width, icon.height, out]];
}

/** A picture file at 32 × 32 RGBA; none when it cannot be read (the panel then shows a themed icon). */
async function drawn(path: string): Promise<{ width: number; height: number; rgba: Uint8Array } | undefined> {
  try {
    const { data, info } = await sharp(path).resize(32, 32).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, rgba: new Uint8Array(data) };
  } catch {
    return undefined;
  }
}

/**
 * Shows the tray in the panel, or resolves null when there is no session bus
 * or no tray host on it. Never throws: a missing tray is not an error.
 */
export async function createStatusNotifierTray(options: StatusNotifierOptions = {}): Promise<StatusNotifierTray | null> {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  let shown = false;
  let ended = false;
  let failed: (error: unknown) => void = () => undefined;
  // A bus that cannot be reached answers no call: its error, or the time limit, ends the wait.
  const unreachable = new Promise<never>((_resolve, reject) => (failed = reject));
  // Raced against each call, which passes the failure on.
  unreachable.catch(() => undefined);
  const timer = setTimeout(() => failed(new Error('The session bus did not answer.')), CONNECT_MS);
  timer.unref();
  bus.on('error', (error) => {
    failed(error);
    if (ended) return;
    ended = true;
    if (shown) options.onGone?.();
  });
  const call = <T>(work: Promise<T>): Promise<T> => Promise.race([work, unreachable]);
  try {
    const daemon = (await call(bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'))).getInterface('org.freedesktop.DBus');
    if (!(await call(daemon.NameHasOwner(WATCHER) as Promise<boolean>))) {
      clearTimeout(timer);
      ended = true;
      bus.disconnect();
      return null;
    }
    const menu: MenuState = { revision: 1, entries: [], onClick: () => undefined };
    const icon = options.icon ?? (options.picture ? await drawn(options.picture) : undefined);
    const item = new ItemInterface(icon ? argbPixmap(icon) : []);
    const menuInterface = new MenuInterface(menu);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menuInterface);
    const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await call(bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE));
    const watcher = (await call(bus.getProxyObject(WATCHER, WATCHER_PATH))).getInterface(WATCHER);
    await call(watcher.RegisterStatusNotifierItem(serviceName) as Promise<void>);
    clearTimeout(timer);
    shown = true;
    return {
      serviceName,
      setToolTip(text) {
        if (ended || item.tooltip === text) return;
        item.tooltip = text;
        item.NewToolTip();
      },
      setMenu(entries, onClick) {
        if (ended) return;
        menu.entries = entries.map((e) => ({ ...e }));
        menu.onClick = onClick;
        menu.revision += 1;
        menuInterface.LayoutUpdated(menu.revision, 0);
      },
      onDoubleClick(listener) {
        item.activate = listener;
      },
      destroy() {
        if (ended) return;
        ended = true;
        bus.disconnect();
      },
    };
  } catch {
    clearTimeout(timer);
    ended = true;
    bus.disconnect();
    return null;
  }
}
