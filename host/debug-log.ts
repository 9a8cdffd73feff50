// Details a developer needs and the window must never see (raw system errors
// with their paths). Written to standard error only when CALVORIN_DEBUG is 1.
export type DebugLog = (line: string) => void;

export function debugLog(line: string, env: NodeJS.ProcessEnv = process.env): void {
  if (env.CALVORIN_DEBUG === '1') process.stderr.write(`[calvorin] ${line}\n`);
}
