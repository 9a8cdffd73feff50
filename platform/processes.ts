// Small helpers for the desktop programs the stand-ins call: found on PATH,
// started without a shell, their arguments passed one by one.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

const SETPRIV = '/usr/bin/setpriv';
let parentBound: boolean | undefined;

/**
 * The command line that starts `command` so that Linux ends it when the app's
 * process ends in any way, even a kill that runs no exit handler. `setpriv`
 * sets the parent-death signal and then becomes the program itself.
 */
export function endingWithParent(command: string, args: readonly string[]): [string, string[]] {
  if (process.platform !== 'linux') return [command, [...args]];
  if (parentBound === undefined) {
    try {
      accessSync(SETPRIV, constants.X_OK);
      parentBound = true;
    } catch {
      parentBound = false;
    }
  }
  return parentBound ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]] : [command, [...args]];
}

export interface RunResult {
  code: number | null;
  stdout: string;
}

// Programs that must not outlive the app (a dialog box left on screen with nobody to answer it).
const endWithApp = new Set<ChildProcess>();
let endHooked = false;

function endOnExit(child: ChildProcess): void {
  endWithApp.add(child);
  child.once('close', () => endWithApp.delete(child));
  if (endHooked) return;
  endHooked = true;
  process.once('exit', () => {
    for (const living of endWithApp) living.kill();
  });
}

/** Runs a program to its end, optionally feeding stdin; never throws for a non-zero exit. */
export function runProgram(path: string, args: readonly string[], input?: string, timeoutMs = 0, options: { endOnExit?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, timeout: timeoutMs || undefined });
    if (options.endOnExit) endOnExit(child);
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 1_000_000) stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

const TASK_LIST_TIMEOUT_MS = 5_000;
const TASK_LIST_MAX_OUTPUT = 2 * 1024 * 1024;

/** Image names of the running processes, lower case, from `tasklist /FO CSV /NH`. */
export function taskListNames(output: string): Set<string> {
  const names = new Set<string>();
  for (const line of output.split(/\r?\n/)) {
    if (!line.startsWith('"')) continue;
    const end = line.indexOf('"', 1);
    if (end > 0) names.add(line.slice(1, end).toLowerCase());
  }
  return names;
}

/** Runs the Windows task list; resolves with its standard output. */
export function runWindowsTaskList(): Promise<string> {
  const program = win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tasklist.exe');
  return new Promise((resolve, reject) => {
    execFile(
      program,
      ['/FO', 'CSV', '/NH'],
      { windowsHide: true, timeout: TASK_LIST_TIMEOUT_MS, maxBuffer: TASK_LIST_MAX_OUTPUT, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
