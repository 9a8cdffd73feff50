// The day transcript's place across a full redraw of a recorder page: its
// scroll position, the answer panels' and the lines it showed.

const NEAR_BOTTOM_PX = 48;
const PANELS = ['[data-ask-panel]', '[data-compact-answer]'];

export interface TranscriptPosition {
  day: string;
  top: number;
  bottom: boolean;
  lines: Map<string, string>;
  panels: Array<[string, number]>;
}

/** Where the transcript and the answer panels stand before a redraw, and which lines it showed. */
export function keepTranscriptPlace(main: HTMLElement): TranscriptPosition | null {
  const area = main.querySelector<HTMLElement>('[data-transcript]');
  const panels = PANELS.map((sel): [string, number] => [sel, main.querySelector<HTMLElement>(sel)?.scrollTop ?? 0]);
  if (!area) return null;
  const lines = new Map<string, string>();
  for (const line of area.querySelectorAll<HTMLElement>('[data-line-key]')) lines.set(line.dataset.lineKey as string, line.textContent ?? '');
  return {
    day: area.dataset.day ?? '',
    top: area.scrollTop,
    bottom: area.scrollHeight - area.scrollTop - area.clientHeight <= NEAR_BOTTOM_PX,
    lines,
    panels,
  };
}

/** Back to the kept place after a redraw; the end follows new lines when it was in view, and changed lines can slide in. */
export function restoreTranscriptPlace(main: HTMLElement, kept: TranscriptPosition | null, animate: boolean): void {
  const area = main.querySelector<HTMLElement>('[data-transcript]');
  if (!area) return;
  const sameDay = kept !== null && kept.day === area.dataset.day;
  area.scrollTop = !sameDay || kept.bottom ? area.scrollHeight : kept.top;
  if (kept && sameDay) {
    for (const [sel, top] of kept.panels) {
      const panel = main.querySelector<HTMLElement>(sel);
      if (panel) panel.scrollTop = top;
    }
  }
  if (!animate || !sameDay) return;
  for (const line of area.querySelectorAll<HTMLElement>('[data-line-key]')) {
    if (kept.lines.get(line.dataset.lineKey as string) !== (line.textContent ?? '')) line.classList.add('entering');
  }
}
