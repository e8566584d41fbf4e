/** What the waiting overlay says: one line, or a bold line over a second one. */
export type OverlayText = string | { readonly bold: string; readonly line: string };

/**
 * The one waiting overlay: a text over a backdrop that takes every tap while it is up. Showing it
 * again only replaces the text.
 */
export class Overlay {
  visible = $state(false);
  text: OverlayText = $state('Loading...');

  show(text: OverlayText): void {
    this.text = text;
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }
}
