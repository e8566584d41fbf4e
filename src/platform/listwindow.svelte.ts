import { untrack } from 'svelte';
import type { Attachment } from 'svelte/attachments';

/**
 * The rows of a long list of equal rows that are worth having in the page: those in view and a
 * screenful either side. Rows outside are left out, so the page holds a few dozen rows whatever
 * the list's length, scrolling lays out only those, and a page of rows appended out of view costs
 * nothing but the list's height.
 */
export class ListWindow<T> {
  /** Index of the first row to render, and one past the last. */
  start = $state(0);
  end = $state(0);
  /** The height of one row in pixels, from the row's height in rem. */
  rowHeight = $state(0);
  readonly #rowRem: number;
  readonly #rows: () => readonly T[];
  readonly #overscan: number;

  constructor(rowRem: number, rows: () => readonly T[], overscan = 12) {
    this.#rowRem = rowRem;
    this.#rows = rows;
    this.#overscan = overscan;
  }

  /** The rows to put in the page; every one of them until the list has been measured. */
  get shown(): readonly T[] {
    const rows = this.#rows();
    return this.rowHeight > 0 ? rows.slice(this.start, this.end) : rows;
  }

  /** The whole list's height, so the scroll bar tells its length; left to the page until measured. */
  get height(): string | undefined {
    return this.rowHeight > 0 ? `${String(this.#rows().length * this.rowHeight)}px` : undefined;
  }

  /**
   * The room the rows before the window would take. A list made shorter under a window further
   * down (a filter changed) leaves no gap above its rows.
   */
  get before(): string {
    const skipped = this.rowHeight > 0 ? Math.min(this.start, this.#rows().length) : 0;
    return `${String(skipped * this.rowHeight)}px`;
  }

  /** Attached to the list element (the rows' parent) inside its scrolling ancestor. */
  // Set-up reads nothing reactive: the window's own fields change here, and must not remake it.
  readonly attach: Attachment<HTMLElement> = (list) => untrack(() => this.#watch(list));

  #watch(list: HTMLElement): (() => void) | undefined {
    const scroller = scrollParent(list);
    if (!scroller) return;
    let top = 0;
    let h = 0;
    const measure = () => {
      h = parseFloat(getComputedStyle(document.documentElement).fontSize) * this.#rowRem;
      this.rowHeight = h;
      top = offsetWithin(list, scroller);
      update();
    };
    const update = () => {
      if (h <= 0) return;
      const from = scroller.scrollTop - top;
      this.start = Math.max(0, Math.floor(from / h) - this.#overscan);
      this.end = Math.max(this.start, Math.ceil((from + scroller.clientHeight) / h) + this.#overscan);
    };
    const resized = new ResizeObserver(measure);
    resized.observe(scroller);
    scroller.addEventListener('scroll', update, { passive: true });
    measure();
    return () => {
      resized.disconnect();
      scroller.removeEventListener('scroll', update);
    };
  }
}

function scrollParent(node: HTMLElement): HTMLElement | null {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

function offsetWithin(node: HTMLElement, ancestor: HTMLElement): number {
  return node.getBoundingClientRect().top - ancestor.getBoundingClientRect().top + ancestor.scrollTop;
}
