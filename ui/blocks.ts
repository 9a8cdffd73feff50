// Long lists drawn in blocks. A short list is drawn whole; a longer one draws
// the blocks near the view with the page and leaves the others as empty
// stand-ins of about their height, each drawn once it comes near the view.
// A day of thousands of lines then costs a draw of a few hundred, and the
// window keeps only the nodes that were read.

/** Up to this many items, a list is drawn whole at once. */
export const WHOLE_LIST = 500;
/** How far beyond the view, in view heights, stand-ins are drawn. */
const NEAR = '150% 0px';

interface Drawn {
  draw(index: number): string;
}

// The draw of each list by its generation, so a block is only ever drawn from
// the list its stand-in came from; older generations are dropped.
const lists = new Map<number, Drawn>();
let generation = 0;
// The blocks of each named list last seen near the view: a redraw of the same
// list draws them at once, so a kept scroll position never shows stand-ins.
const nearView = new Map<string, Set<number>>();
const observers = new Map<Element, IntersectionObserver>();

export interface BlockList {
  /** Names the list across redraws. */
  name: string;
  /** Items in all. */
  count: number;
  /** Items per block. */
  size: number;
  /** The class of each block's element. */
  blockClass: string;
  /** The markup of the items from `start` up to `end`. */
  draw(start: number, end: number): string;
  /** An item whose block is drawn at once (a cited line), when any. */
  keep?: number;
}

/** The list's blocks: drawn when short, near the view or holding the kept item; stand-ins otherwise. */
export function blockMarkup(list: BlockList): string {
  const { count, size } = list;
  const blocks = Math.ceil(count / size);
  const whole = count <= WHOLE_LIST;
  const id = ++generation;
  const draw = (index: number) => list.draw(index * size, Math.min(count, (index + 1) * size));
  if (!whole) {
    lists.set(id, { draw });
    for (const old of lists.keys()) if (old < id - 8) lists.delete(old);
  }
  const near = nearView.get(list.name) ?? new Set<number>([0]);
  if (!nearView.has(list.name)) nearView.set(list.name, near);
  const kept = list.keep !== undefined && list.keep >= 0 ? Math.floor(list.keep / size) : -1;
  let out = '';
  for (let i = 0; i < blocks; i++) {
    const items = Math.min(size, count - i * size);
    out +=
      whole || i === 0 || i === kept || near.has(i)
        ? `<div class="${list.blockClass}" data-block="${i}">${draw(i)}</div>`
        : `<div class="${list.blockClass}" data-block="${i}"${items < size ? ` data-items="${items}"` : ''} data-pending></div>`;
  }
  return `<div class="block-list" data-blocks="${whole ? 0 : id}" data-list="${list.name}">${out}</div>`;
}

/** Forgets where a list was read, so its next draw starts from the top. */
export function resetBlocks(name: string): void {
  nearView.delete(name);
}

function fill(block: HTMLElement, drawn: Drawn): void {
  block.removeAttribute('data-pending');
  block.removeAttribute('data-items');
  block.innerHTML = drawn.draw(Number(block.dataset.block));
}

/**
 * Watches the block lists under `root` (inside the scrolling `scroller`):
 * stand-ins are drawn when they come near the view;
 * `filled` runs after blocks were drawn.
 */
export function watchBlocks(root: HTMLElement, scroller: HTMLElement, filled?: () => void): void {
  for (const [container, observer] of observers) {
    if (container.isConnected) continue;
    observer.disconnect();
    observers.delete(container);
  }
  for (const container of root.querySelectorAll<HTMLElement>('[data-blocks]')) {
    observers.get(container)?.disconnect();
    const drawn = lists.get(Number(container.dataset.blocks));
    const near = nearView.get(container.dataset.list ?? '');
    if (!drawn || !near) continue;
    const observer = new IntersectionObserver(
      (entries) => {
        let any = false;
        for (const entry of entries) {
          const block = entry.target as HTMLElement;
          const index = Number(block.dataset.block);
          if (!entry.isIntersecting) {
            near.delete(index);
            continue;
          }
          near.add(index);
          if (block.hasAttribute('data-pending')) {
            fill(block, drawn);
            any = true;
          }
        }
        if (any) filled?.();
      },
      { root: scroller, rootMargin: NEAR },
    );
    observers.set(container, observer);
    for (const block of container.children) observer.observe(block);
  }
}
