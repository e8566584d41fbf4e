/**
 * The dialog layouts a screen can create, by name. The app's dialog table fills this in by
 * declaration merging, so every name comes from that one table.
 * @public
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogNames {}
export type DialogName = Extract<keyof DialogNames, string>;

export type DialogActions = Partial<Record<string, () => void>>;

/**
 * A full-screen dialog that belongs to one screen: made on the screen's entry, shown sliding up
 * over a dimmed backdrop, removed with the screen.
 */
export class Dialog {
  readonly name: DialogName;
  readonly id: number;
  visible = $state(false);
  removed = $state(false);
  readonly #actions: DialogActions;
  readonly #onRemove: (d: Dialog) => void;

  constructor(name: DialogName, id: number, actions: DialogActions, onRemove: (d: Dialog) => void) {
    this.name = name;
    this.id = id;
    this.#actions = actions;
    this.#onRemove = onRemove;
  }

  show(): void {
    if (!this.removed) this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  remove(): void {
    if (this.removed) return;
    this.visible = false;
    this.removed = true;
    this.#onRemove(this);
  }

  /** Runs one of the dialog's controls; `close` hides the dialog unless its owner said otherwise. */
  act(action: string): void {
    const handler = this.#actions[action];
    if (handler) handler();
    else if (action === 'close') this.hide();
  }
}
