import { TextZoom } from '@capacitor/text-zoom';
import type { TextSize } from './textsize.ts';

/**
 * The phone's text-size setting. The web view's own text zoom is set back to normal: it would
 * grow the letters but not the boxes around them, where our scale grows both.
 */
export function nativeTextSize(): TextSize {
  return {
    preferred: async () => {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value: 1 }).catch(() => undefined);
      return value;
    },
  };
}
