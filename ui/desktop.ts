// The window runs on the user's own desktop: texts that point at the system's
// own settings name the one that holds here.

/** True when the window runs on Windows. */
export function onWindows(): boolean {
  return typeof navigator !== 'undefined' && /^win/i.test(navigator.platform ?? '');
}

/** The stored name of the default input, as this desktop calls it: "Windows default" is kept as stored. */
export function inputName(stored: unknown): string {
  const label = typeof stored === 'string' && stored ? stored : 'Windows default';
  return label === 'Windows default' && !onWindows() ? 'System default' : label;
}
