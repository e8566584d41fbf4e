/** The player's preferred text size, as a factor of the normal size (1 is normal). */
export interface TextSize {
  preferred(): Promise<number>;
}

/** The browser's font-size preference; its zoom needs nothing, as the layout is measured in CSS px. */
export function webTextSize(doc: Document): TextSize {
  return {
    preferred: () => {
      const probe = doc.createElement('div');
      probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
      doc.body.append(probe);
      const px = parseFloat(doc.defaultView?.getComputedStyle(probe).fontSize ?? '16');
      probe.remove();
      return Promise.resolve(Number.isFinite(px) && px > 0 ? px / 16 : 1);
    },
  };
}

/** The sizes are made for 100% to 200%; a smaller preference keeps the normal size readable. */
const MAX_TEXT_SCALE = 2;

export function applyTextScale(doc: Document, preferred: number): number {
  const scale = Number.isFinite(preferred) ? Math.min(MAX_TEXT_SCALE, Math.max(1, preferred)) : 1;
  doc.documentElement.style.setProperty('--text-scale', String(scale));
  return scale;
}
