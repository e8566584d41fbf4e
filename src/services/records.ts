// The wire records come from the contract the game server shares; the app adds the helpers its
// forms need.
import type { CompetitionEntry } from '../contract/records.ts';

export {
  type Answer,
  type AnswerResult,
  type Category,
  type GameReport,
  type CompetitionEntry,
  type HighScore,
  type TrophyEntry,
  type User,
} from '../contract/records.ts';

export function newCompetitionEntry(): CompetitionEntry {
  return { FirstName: '', LastName: '', Email: '', Phone: '', AcceptTnCs: false, WantToHearMore: false };
}
