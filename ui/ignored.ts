// Failures the window carries on past are still named: each place says why the
// error may be ignored. The window has no file of its own, so the reason and the
// error go to its console at debug level; nothing of this reaches the screen.

/** Notes an error that is ignored on purpose, and why that is safe. */
export function ignore(why: string, error: unknown): void {
  console.debug(`[calvorin] ignored: ${why}`, error);
}

/** A `.catch` handler that notes the error and settles with nothing. */
export const ignored = (why: string) => (error: unknown): undefined => void ignore(why, error);
