// A question asked from the dock is answered in the page above it, often below
// the fold: the answer panel is brought into view so the user sees it arrive.

/** Scrolls the page's answer panel into view: its end when it fits, else its start. */
export function revealAnswer(main: HTMLElement): void {
  const panel = main.querySelector<HTMLElement>('.ask-panel');
  if (!panel) return;
  const fits = panel.getBoundingClientRect().height <= main.clientHeight;
  panel.scrollIntoView({ block: fits ? 'nearest' : 'start', inline: 'nearest' });
}
