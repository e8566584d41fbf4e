import { untrack } from 'svelte';
import type { Attachment } from 'svelte/attachments';

/**
 * One of the list's row elements. It shows the row at `index` until the window moves past that
 * row, and then the row that comes into the window at the other end: the element stays where it is
 * in the page, and only what it shows and where it stands change. None of this is reactive state:
 * the window writes the element itself, so a frame of scrolling runs no effect at all.
 */
export class ListSlot<T> {
  /** The row shown, by its place in the list; -1 for none. */
  index = -1;
  /** The element's id, by which the list names its rows in their order. */
  readonly id: string;
  readonly #window: ListWindow<T>;
  /** The element while it is in the page, and what was last written into it. */
  #el: HTMLElement | undefined;
  #painted: { row: T; index: number; offset: string | undefined } | undefined;

  constructor(window: ListWindow<T>, id: string) {
    this.#window = window;
    this.id = id;
  }

  get row(): T | undefined {
    return this.index >= 0 ? this.#window.rowAt(this.index) : undefined;
  }

  /** Whether the slot shows a row; an element without one is hidden, kept for the rows to come. */
  get filled(): boolean {
    return untrack(() => this.row) !== undefined;
  }

  /** Attached to the slot's element: it is written at once, and then whenever its row changes. */
  readonly attach: Attachment<HTMLElement> = (el) =>
    untrack(() => {
      this.#el = el;
      this.#painted = undefined;
      this.paint();
      return () => {
        if (this.#el === el) this.#el = undefined;
      };
    });

  /** Writes the row into the element, if it is not there already, or hides an element without one. */
  paint(): void {
    const el = this.#el;
    if (!el) return;
    const row = untrack(() => this.row);
    if (el.hidden !== (row === undefined)) el.hidden = row === undefined;
    if (row === undefined) return;
    const index = untrack(() => this.index);
    const offset = this.offset;
    const was = this.#painted;
    if (was?.row === row && was.index === index && was.offset === offset) return;
    if (was?.offset !== offset) el.style.top = offset ?? '';
    // The list has no known end, so a row tells its place and not the count.
    if (was?.index !== index) el.setAttribute('aria-posinset', String(index + 1));
    if (was?.row !== row) this.#window.paintRow(el, row);
    this.#painted = { row, index, offset };
  }

  /** Where the row stands in the list (its `top`), exactly where it would stand in flow. */
  get offset(): string | undefined {
    const px = untrack(() => this.#window.offsetOf(this.index));
    return px === undefined ? undefined : `${String(px)}px`;
  }
}

/**
 * The rows of a long list of equal rows that are worth having in the page: those in view and a few
 * either side, each in an element of a fixed pool. Scrolling makes, moves and removes no element: the
 * element of a row that leaves the window at one end takes the row that enters at the other, so a
 * frame of scrolling costs at most the text of the few rows that came in, and most frames none.
 * The elements stay in the page in the order they were made; the list tells assistive technology
 * their order in the list (`owns`), as moving them into it would cost a frame its style and layout
 * tree. The list's element is as tall as the whole list, so the scroll bar tells its length and a
 * page appended out of view costs nothing but that height.
 */
export class ListWindow<T> {
  /** Index of the first row in the window. */
  start = 0;
  /** The height of one row in pixels as laid out, from the row's height in rem; 0 until measured. */
  rowHeight = $state(0);
  readonly #rowRem: number;
  readonly #rows: () => readonly T[];
  readonly #overscan: number;
  readonly #idPrefix: string;
  #paintRow: (el: HTMLElement, row: T) => void = () => undefined;
  /** The list element while attached, which carries the rows' order. */
  #list: HTMLElement | undefined;
  #owns: string | undefined;
  /** The pool, each element once, for as long as the view's height holds. */
  #pool = $state.raw<ListSlot<T>[]>([]);
  /** Until measured, every row has an element of its own in flow, in list order. */
  readonly #unmeasured = $derived.by(() =>
    this.#rows().map((_, i) => {
      const slot = new ListSlot(this, `${this.#idPrefix}-${String(i)}`);
      slot.index = i;
      return slot;
    }),
  );
  /** `idPrefix` makes the elements' ids, unique in the page. */
  constructor(rowRem: number, rows: () => readonly T[], overscan = 12, idPrefix = 'list-row') {
    this.#rowRem = rowRem;
    this.#rows = rows;
    this.#overscan = overscan;
    this.#idPrefix = idPrefix;
  }

  /**
   * How the layout writes a row into its element. The window calls it for the rows that came in,
   * all in the scroll's own task, so a frame of scrolling runs no effect per row; the element's
   * offset and its place in the list the window writes itself.
   */
  paintRowsWith(paint: (el: HTMLElement, row: T) => void): void {
    this.#paintRow = paint;
  }

  paintRow(el: HTMLElement, row: T): void {
    this.#paintRow(el, row);
  }

  /** Whether the rows stand in their places (else they flow one after the other). */
  get placed(): boolean {
    return this.rowHeight > 0;
  }

  /** The elements to put in the page, always in the same order once placed. */
  get slots(): readonly ListSlot<T>[] {
    return this.placed ? this.#pool : this.#unmeasured;
  }

  /**
   * For the list's `aria-owns`, which the window writes on the list as it moves: its rows' elements
   * in list order; none needed while they flow.
   */
  get owns(): string | undefined {
    if (!untrack(() => this.placed)) return undefined;
    const pool = untrack(() => this.#pool);
    const n = pool.length;
    const ids: string[] = [];
    const length = untrack(() => this.#rows().length);
    for (let i = this.start; i < Math.min(this.start + n, length); i++) {
      const slot = pool[i % n];
      if (slot) ids.push(slot.id);
    }
    return ids.join(' ');
  }

  rowAt(index: number): T | undefined {
    return this.#rows()[index];
  }

  offsetOf(index: number): number | undefined {
    if (!this.placed || index < 0) return undefined;
    return index * this.rowHeight;
  }

  /** The whole list's height in pixels once measured, else 0; known without asking the page's layout. */
  get length(): number {
    return this.#rows().length * this.rowHeight;
  }

  /** The whole list's height, so the scroll bar tells its length; left to the page until measured. */
  get height(): string | undefined {
    return this.placed ? `${String(this.#rows().length * this.rowHeight)}px` : undefined;
  }

  /** Attached to the list element (the rows' parent) inside its scrolling ancestor. */
  // Set-up reads nothing reactive: the window's own fields change here, and must not remake it.
  readonly attach: Attachment<HTMLElement> = (list) => untrack(() => this.#watch(list));

  /** Makes a pool of `size` elements and gives them the rows from `start` on. */
  #fill(size: number, start: number): void {
    if (size !== this.#pool.length)
      this.#pool = Array.from({ length: size }, (_, k) => new ListSlot(this, `${this.#idPrefix}-${String(k)}`));
    this.#moveTo(start);
  }

  /**
   * The window from `start` on: row r is shown by element r mod n, so an element whose row stays in
   * the window keeps it, and the others take the rows that came in.
   */
  #moveTo(start: number): void {
    this.start = start;
    const pool = untrack(() => this.#pool);
    const n = pool.length;
    pool.forEach((slot, k) => {
      const index = start + ((((k - start) % n) + n) % n);
      if (slot.index === index) return;
      slot.index = index;
      slot.paint();
    });
    this.#writeOwns();
  }

  #writeOwns(): void {
    const owns = this.owns;
    if (!this.#list || owns === this.#owns) return;
    this.#owns = owns;
    if (owns === undefined) this.#list.removeAttribute('aria-owns');
    else this.#list.setAttribute('aria-owns', owns);
  }

  #watch(list: HTMLElement): (() => void) | undefined {
    const scroller = scrollParent(list);
    if (!scroller) return;
    this.#list = list;
    this.#owns = undefined;
    let top = 0;
    let h = 0;
    const first = () => Math.max(0, Math.floor((scroller.scrollTop - top) / h) - this.#overscan);
    const measure = () => {
      // The browser lays out in 64ths of a pixel and cuts a row's height down to one: rows placed at
      // multiples of that height stand exactly where they would stand in flow, and look the same.
      h = Math.floor(parseFloat(getComputedStyle(document.documentElement).fontSize) * this.#rowRem * 64) / 64;
      if (!(h > 0)) return;
      this.rowHeight = h;
      top = offsetWithin(list, scroller);
      // The rows in view (one more for a row cut at each edge) and the margin either side.
      this.#fill(Math.ceil(scroller.clientHeight / h) + 1 + 2 * this.#overscan, first());
    };
    // The window follows the scroll a few rows at a time: a frame in which any row changes costs
    // the page its style, layout and paint, about as much for one row as for a few (not for many),
    // while a frame in which none does is only scrolled. Lagging fewer rows than the margin, it
    // still holds every row in view; at the list's top it goes all the way.
    const stride = Math.min(4, Math.max(1, this.#overscan - 2));
    const update = () => {
      if (h <= 0) return;
      const start = first();
      if (start === this.start) return;
      if (start > 0 && Math.abs(start - this.start) < stride) return;
      this.#moveTo(start);
    };
    const resized = new ResizeObserver(measure);
    resized.observe(scroller);
    scroller.addEventListener('scroll', update, { passive: true });
    measure();
    // Rows that came or went under the elements (a page appended into the window, the list made
    // anew) are written once the list has changed; elements whose rows stayed are left be.
    const unwatch = $effect.root(() => {
      $effect(() => {
        this.#rows();
        untrack(() => {
          for (const slot of this.slots) slot.paint();
          this.#writeOwns();
        });
      });
    });
    return () => {
      unwatch();
      if (this.#list === list) this.#list = undefined;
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
