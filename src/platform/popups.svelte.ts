/**
 * The in-app pop-ups the browser build shows where a phone would show its own: the yes/no
 * confirmation and the three-button dialog. One at a time; a later one waits for the earlier.
 */
export interface Popup {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  /** Labels in order; the result is the 1-based number of the button pressed, 0 when dismissed. */
  readonly buttons: readonly string[];
  /** The index of the button drawn as the main action. */
  readonly primary: number;
  readonly resolve: (button: number) => void;
}

export class Popups {
  queue: Popup[] = $state([]);
  #ids = 0;

  ask(title: string, message: string, buttons: readonly string[], primary = 0): Promise<number> {
    return new Promise((resolve) => {
      const id = ++this.#ids;
      this.queue.push({
        id,
        title,
        message,
        buttons,
        primary,
        resolve: (button) => {
          const i = this.queue.findIndex((p) => p.id === id);
          if (i >= 0) this.queue.splice(i, 1);
          resolve(button);
        },
      });
    });
  }
}
