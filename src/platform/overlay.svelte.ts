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

/**
 * What a screen reader hears of the overlay's text. The plain "Loading..." that comes and goes
 * around every question says nothing worth hearing; the time-out count is read every five seconds,
 * not every second.
 */
export function spokenText(text: OverlayText): string {
  if (typeof text === 'string') return text === 'Loading...' ? '' : text;
  const count = /^Timeout in (\d+) seconds\.\.\.$/.exec(text.line);
  if (!count) return `${text.bold} ${text.line}`;
  const n = Number(count[1]);
  const heard = n > 15 ? 19 : Math.ceil(n / 5) * 5;
  return `${text.bold} Timeout in ${String(heard)} seconds...`;
}
