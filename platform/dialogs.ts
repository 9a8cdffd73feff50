// Message boxes, the error box and file dialogs: `zenity` when a display
// exists; for the file dialogs without it, the desktop's file chooser portal
// on the session bus, else `kdialog`; a scripted form for tests.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { onPath, runProgram } from './processes.js';
import { ignored } from './ignored.js';

/** Said when a file must be chosen and this desktop offers no way to choose one. */
export const NO_FILE_CHOOSER =
  'No file chooser is available on this desktop. Install zenity or kdialog, or run a desktop with a file chooser portal, then try again.';

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer on Escape or when the box is dismissed. */
  cancelId: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, message: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

// A box still open when the app quits goes with it.
const BOX = { endOnExit: true };

function fileFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/**
 * Where a save dialog starts when the app names only a file: the user's
 * Documents folder, else home, never the folder the app was started from.
 */
export function savePath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isAbsolute(name)) return name;
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const documents = join(home, 'Documents');
  return join(existsSync(documents) ? documents : home, name);
}

/** A file dialog of the portal, kdialog or nothing. */
interface Chooser {
  open(options: OpenDialogOptions): Promise<string | null>;
  save(options: SaveDialogOptions & { defaultPath: string }): Promise<string | null>;
  close(): void;
}

type PortalFilters = Array<[string, Array<[number, string]>]>;

const portalFilters = (filters: FileFilter[] | undefined): PortalFilters =>
  (filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`] as [number, string])]);

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const PORTAL_MS = 3_000;

/**
 * The desktop's file chooser portal: the request's answer comes as a signal on
 * a path named from our bus name and a token, so the match is set before asking.
 * Null when the bus or the portal is not there.
 */
export async function portalChooser(busAddress: string | undefined): Promise<Chooser | null> {
  if (!busAddress) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch {
    return null;
  }
  const gone = new Promise<never>((_r, reject) => {
    bus.on('error', reject);
    setTimeout(() => reject(new Error('no answer')), PORTAL_MS).unref();
  });
  // Raced against each call below, which passes the failure on.
  gone.catch(() => undefined);
  let chooser: dbus.ClientInterface;
  let daemon: dbus.ClientInterface;
  try {
    daemon = (await Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), gone])).getInterface('org.freedesktop.DBus');
    if (!(await Promise.race([daemon.NameHasOwner(PORTAL) as Promise<boolean>, gone]))) throw new Error('no portal');
    chooser = (await Promise.race([bus.getProxyObject(PORTAL, PORTAL_PATH), gone])).getInterface('org.freedesktop.portal.FileChooser');
  } catch {
    bus.disconnect();
    return null;
  }
  const sender = String((bus as unknown as { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  async function ask(method: 'OpenFile' | 'SaveFile', title: string, extra: Record<string, InstanceType<typeof dbus.Variant>>): Promise<string | null> {
    const token = `calvorin${randomBytes(6).toString('hex')}`;
    const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
    const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`;
    await daemon.AddMatch(rule);
    try {
      const answer = new Promise<[number, Record<string, InstanceType<typeof dbus.Variant>>]>((resolve) => {
        const listener = (message: dbus.Message) => {
          if (message.type !== dbus.MessageType.SIGNAL || message.path !== handle || message.member !== 'Response') return;
          bus.removeListener('message', listener);
          resolve(message.body as [number, Record<string, InstanceType<typeof dbus.Variant>>]);
        };
        bus.on('message', listener);
      });
      await chooser[method]('', title, { handle_token: new dbus.Variant('s', token), modal: new dbus.Variant('b', true), ...extra });
      const [code, results] = await answer;
      const uri = code === 0 ? (results.uris?.value as string[] | undefined)?.[0] : undefined;
      return uri && uri.startsWith('file://') ? fileURLToPath(uri) : null;
    } finally {
      await daemon.RemoveMatch(rule).catch(ignored('the file chooser match rule was already gone with the bus'));
    }
  }
  return {
    close: () => bus.disconnect(),
    open: (options) => ask('OpenFile', options.title ?? 'Open', options.filters?.length ? { filters: new dbus.Variant('a(sa(us))', portalFilters(options.filters)) } : {}),
    save: (options) => {
      const slash = options.defaultPath.lastIndexOf('/');
      const folder = options.defaultPath.slice(0, slash) || '/';
      return ask('SaveFile', options.title ?? 'Save', {
        current_name: new dbus.Variant('s', options.defaultPath.slice(slash + 1)),
        current_folder: new dbus.Variant('ay', Buffer.from(`${folder}\0`)),
        ...(options.filters?.length ? { filters: new dbus.Variant('a(sa(us))', portalFilters(options.filters)) } : {}),
      });
    },
  };
}

function kdialogChooser(kdialog: string, env: NodeJS.ProcessEnv): Chooser {
  const filter = (filters: FileFilter[] | undefined) => (filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  const run = async (args: string[]) => {
    const { code, stdout } = await runProgram(kdialog, args, undefined, 0, BOX);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? path : null;
  };
  return {
    close: () => undefined,
    open: (options) => run(['--title', options.title ?? 'Open', '--getopenfilename', env.HOME || homedir(), filter(options.filters)]),
    save: (options) => run(['--title', options.title ?? 'Save', '--getsavefilename', options.defaultPath, filter(options.filters)]),
  };
}

/**
 * Zenity when a display and the program exist. Without it, file dialogs use the
 * desktop's portal, else kdialog, and say so plainly when neither is there;
 * boxes answer their cancel choice and are told on stderr.
 */
export function createSystemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const zenity = display ? onPath('zenity', env) : null;
  let fallback: Promise<Chooser | null> | null = null;
  const chooser = (): Promise<Chooser | null> => {
    fallback ??= portalChooser(env.DBUS_SESSION_BUS_ADDRESS).then((portal) => {
      if (portal) return portal;
      const kdialog = display ? onPath('kdialog', env) : null;
      return kdialog ? kdialogChooser(kdialog, env) : null;
    });
    return fallback;
  };
  return {
    async showMessageBox(options) {
      if (!zenity) {
        // A notice nobody can see would let a crash or a refused quit pass in silence.
        const detail = options.detail ? `${options.detail}\n` : '';
        process.stderr.write(`${options.title}\n${options.message}\n${detail}-> ${options.buttons[options.cancelId] ?? ''}\n`);
        return { response: options.cancelId };
      }
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args = ['--question', '--switch', '--no-markup', `--title=${options.title}`, `--text=${text}`];
      for (const label of options.buttons) args.push(`--extra-button=${label}`);
      const { stdout } = await runProgram(zenity, args, undefined, 0, BOX);
      const index = options.buttons.indexOf(stdout.trim());
      return { response: index >= 0 ? index : options.cancelId };
    },
    async showErrorBox(title, message) {
      if (!zenity) {
        process.stderr.write(`${title}\n${message}\n`);
        return;
      }
      await runProgram(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${message}`], undefined, 0, BOX);
    },
    async showOpenDialog(options) {
      if (!zenity) {
        const other = await chooser();
        if (!other) throw new Error(NO_FILE_CHOOSER);
        const path = await other.open(options);
        return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
      }
      const { code, stdout } = await runProgram(zenity, ['--file-selection', `--title=${options.title ?? 'Open'}`, ...fileFilters(options.filters)], undefined, 0, BOX);
      const path = stdout.replace(/\n$/, '');
      return code === 0 && path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const start = options.defaultPath ? savePath(options.defaultPath, env) : `${savePath('', env)}/`;
      if (!zenity) {
        const other = await chooser();
        if (!other) throw new Error(NO_FILE_CHOOSER);
        const path = await other.save({ ...options, defaultPath: start });
        return path ? { canceled: false, filePath: path } : { canceled: true };
      }
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`, ...fileFilters(options.filters)];
      args.push(`--filename=${start}`);
      const { code, stdout } = await runProgram(zenity, args, undefined, 0, BOX);
      const path = stdout.replace(/\n$/, '');
      return code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}

export interface ScriptedDialogs extends Dialogs {
  /** Every box shown, in order. */
  readonly shown: Array<{ kind: string; options: unknown }>;
  /** Answers given to the next boxes: a button label, a path, or null to cancel. */
  answer(...answers: Array<string | null | Promise<string | null>>): void;
}

export function createScriptedDialogs(): ScriptedDialogs {
  const shown: Array<{ kind: string; options: unknown }> = [];
  const answers: Array<string | null | Promise<string | null>> = [];
  const next = async () => (answers.length ? await answers.shift()! : null);
  return {
    shown,
    answer: (...more) => void answers.push(...more),
    async showMessageBox(options) {
      shown.push({ kind: 'message', options });
      const label = await next();
      const index = label === null ? -1 : options.buttons.indexOf(label);
      return { response: index >= 0 ? index : options.cancelId };
    },
    async showErrorBox(title, message) {
      shown.push({ kind: 'error', options: { title, message } });
    },
    async showOpenDialog(options) {
      shown.push({ kind: 'open', options });
      const path = await next();
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      shown.push({ kind: 'save', options });
      const path = await next();
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}
