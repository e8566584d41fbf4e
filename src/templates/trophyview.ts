import { srcsetFor } from '../app/pictures.ts';
import type { TrophyEntry } from '../services/records.ts';

// How one trophy shows, shared by the cabinet and its detail dialog. The server's texts are shown
// as text, whatever they hold.

const TROPHY_FALLBACK = 'img/trophycabinet.png';

export function trophyName(entry: TrophyEntry | undefined): string {
  const name = entry?.Trophy?.Name;
  return typeof name === 'string' ? name : '';
}

export function trophyDescription(entry: TrophyEntry | undefined): string {
  const text = entry?.Trophy?.Description;
  return typeof text === 'string' ? text : '';
}

export function trophyImage(entry: TrophyEntry | undefined): string {
  const image = entry?.Trophy?.Image;
  return typeof image === 'string' && image !== '' ? image : TROPHY_FALLBACK;
}

/** A picture that cannot be had shows the cabinet's own picture, once. */
export function trophyFallback(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (img.dataset.fallback) return;
  img.dataset.fallback = '1';
  // The srcset wins over src wherever it is set, so it must name the fallback too.
  img.srcset = srcsetFor(TROPHY_FALLBACK) ?? '';
  img.src = TROPHY_FALLBACK;
}
