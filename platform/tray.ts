// The tray on this machine: kept in memory, so its tooltip, menu and enabled
// items can be read (by tests and by a future desktop shell) and clicked.
import { statSync } from 'node:fs';

export interface TrayMenuEntry {
  id: string;
  label: string;
  enabled: boolean;
  kind: 'heading' | 'item' | 'separator';
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(entries: readonly TrayMenuEntry[], onClick: (id: string) => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface MemoryTray extends Tray {
  readonly tooltip: string;
  readonly menu: readonly TrayMenuEntry[];
  readonly destroyed: boolean;
  /** Clicks an enabled menu entry; a disabled one does nothing. */
  click(id: string): void;
  doubleClick(): void;
}

export function createMemoryTray(): MemoryTray {
  let tooltip = '';
  let menu: TrayMenuEntry[] = [];
  let handler: (id: string) => void = () => undefined;
  let double: () => void = () => undefined;
  let destroyed = false;
  return {
    get tooltip() {
      return tooltip;
    },
    get menu() {
      return menu.map((e) => ({ ...e }));
    },
    get destroyed() {
      return destroyed;
    },
    setToolTip(text) {
      if (!destroyed) tooltip = text;
    },
    setMenu(entries, onClick) {
      if (destroyed) return;
      menu = entries.map((e) => ({ ...e }));
      handler = onClick;
    },
    onDoubleClick(listener) {
      double = listener;
    },
    destroy() {
      destroyed = true;
      menu = [];
    },
    click(id) {
      const entry = menu.find((e) => e.id === id);
      if (!destroyed && entry?.enabled && entry.kind === 'item') handler(id);
    },
    doubleClick() {
      if (!destroyed) double();
    },
  };
}

/** A tray exists only when its picture does (an empty or missing picture means no tray). */
export function createTray(picturePath: string): MemoryTray | null {
  try {
    return statSync(picturePath).size > 0 ? createMemoryTray() : null;
  } catch {
    return null;
  }
}

/**
 * The in-memory tray, shown in the desktop's panel too once `panel` resolves
 * to a tray: the panel gets the latest tooltip and menu then, and every change
 * after. A panel that never comes leaves the in-memory tray alone.
 */
export function mirrorTray(memory: MemoryTray, panel: Promise<Tray | null>): MemoryTray {
  let shown: Tray | null = null;
  let last: { entries: readonly TrayMenuEntry[]; onClick: (id: string) => void } | null = null;
  let double: (() => void) | null = null;
  void panel.then((tray) => {
    if (!tray) return;
    if (memory.destroyed) {
      tray.destroy();
      return;
    }
    shown = tray;
    if (memory.tooltip) tray.setToolTip(memory.tooltip);
    if (last) tray.setMenu(last.entries, last.onClick);
    if (double) tray.onDoubleClick(double);
  }, () => undefined);
  return {
    get tooltip() {
      return memory.tooltip;
    },
    get menu() {
      return memory.menu;
    },
    get destroyed() {
      return memory.destroyed;
    },
    setToolTip(text) {
      memory.setToolTip(text);
      if (!memory.destroyed) shown?.setToolTip(text);
    },
    setMenu(entries, onClick) {
      memory.setMenu(entries, onClick);
      if (memory.destroyed) return;
      last = { entries, onClick };
      shown?.setMenu(entries, onClick);
    },
    onDoubleClick(listener) {
      double = listener;
      memory.onDoubleClick(listener);
      shown?.onDoubleClick(listener);
    },
    destroy() {
      memory.destroy();
      shown?.destroy();
      shown = null;
    },
    click: (id) => memory.click(id),
    doubleClick: () => memory.doubleClick(),
  };
}
