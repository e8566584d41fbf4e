import type { Round } from '../app/rounds.ts';

/**
 * The picture in a round's badge: the round's own, general knowledge's when there is no round.
 * The Quessland picture is a whole emblem; the line icons sit inside a disc.
 */
export function roundPicture(round: Round | undefined): { image: string; emblem: boolean } {
  const image = round?.image ?? 'img/general-knowledge.png';
  return { image, emblem: image === 'img/quessland.png' };
}
