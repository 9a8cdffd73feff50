// Private per-user folders for what must never sit in a shared place: the window's
// profile and the single-instance socket.
import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';


/** A real folder (not a link) owned by this user that nobody else may enter. */
export function isPrivateFolder(path: string): boolean {
  try {
    const info = lstatSync(path);
    if (!info.isDirectory()) return false;
    const uid = process.getuid?.();
    return uid === undefined || (info.uid === uid && (info.mode & 0o077) === 0);
  } catch {
    return false;
  }
}

/** `$XDG_RUNTIME_DIR` when it is set, absolute and private; else null. */
export function privateRuntimeDir(env: NodeJS.ProcessEnv): string | null {
  const dir = env.XDG_RUNTIME_DIR;
  return dir && isAbsolute(dir) && isPrivateFolder(dir) ? dir : null;
}

/** Makes the folder (mode 0700) when missing and insists that it is private. */
export function ensurePrivateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(path)) throw new Error(`Calvorin needs the folder ${path} to be its own and closed to other users. Check its owner and permissions.`);
  return path;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders named `<prefix><pid>-...` in `parent` whose process has ended (left by a run that was killed). */
export function removeStaleFolders(parent: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || processAlive(pid)) continue;
    rmSync(join(parent, name), { recursive: true, force: true });
  }
}
