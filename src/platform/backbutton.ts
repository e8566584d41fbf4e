type Handler = () => void;

interface Registered {
  readonly priority: number;
  readonly handler: Handler;
  readonly order: number;
}

/**
 * Back-button handlers ranked by priority: only the highest-ranked one runs. The framework's own
 * return to the previous screen sits at 100.
 */
export class BackButton {
  readonly #handlers: Registered[] = [];
  #order = 0;

  register(priority: number, handler: Handler): () => void {
    const entry: Registered = { priority, handler, order: this.#order++ };
    this.#handlers.push(entry);
    return () => {
      const i = this.#handlers.indexOf(entry);
      if (i >= 0) this.#handlers.splice(i, 1);
    };
  }

  press(): void {
    let best: Registered | undefined;
    for (const h of this.#handlers) {
      if (!best || h.priority > best.priority || (h.priority === best.priority && h.order > best.order)) best = h;
    }
    best?.handler();
  }
}
