// Message boxes, the error box and file dialogs: `zenity` when a display
// exists, a scripted form for tests.
import { onPath, runProgram } from './processes.js';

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

/** Zenity when a display and the program exist; without them boxes answer their cancel choice and are told on stderr. */
export function createSystemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? onPath('zenity', env) : null;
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
      if (!zenity) return { canceled: true, filePaths: [] };
      const { code, stdout } = await runProgram(zenity, ['--file-selection', `--title=${options.title ?? 'Open'}`, ...fileFilters(options.filters)], undefined, 0, BOX);
      const path = stdout.replace(/\n$/, '');
      return code === 0 && path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      if (!zenity) return { canceled: true };
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`, ...fileFilters(options.filters)];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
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
