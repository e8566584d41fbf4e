// Scores as a person reads them: 12,345 rather than 12345. The game's texts are English, and a
// player should see the same figure on every phone, so the grouping does not follow the phone.
const GROUPED = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

export function formatScore(n: number): string {
  return GROUPED.format(n);
}
