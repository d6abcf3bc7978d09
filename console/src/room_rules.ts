// The rules a room's form checks as staff type, the same the backend applies when it is saved:
// the prize mode's name is what players are promised, so the prizes keep it.

/** A custom room holds at most 100 players. */
export const MAX_SEATS = 100;

/** The standard prizes of each mode, the app's published ones; staff may change them per room. */
export const MODE_PRIZES: Record<string, { kill_pct: number; rank_pcts: number[] }> = {
  classic: { kill_pct: 0, rank_pcts: [40, 30, 20] },
  balanced: { kill_pct: 40, rank_pcts: [25, 15, 10] },
  kill_rush: { kill_pct: 60, rank_pcts: [15, 10, 5] },
};

/**
 * What the prizes contradict in the mode, by field; empty when they keep it. "Top 3" pays three
 * places and nothing per kill; "Kills + Top 3" and "Kill Rush" pay three places and every kill.
 */
export function modePrizeProblems(
  mode: unknown,
  killPct: unknown,
  rankPcts: unknown,
): { kill_pct?: string; rank_pcts?: string } {
  const problems: { kill_pct?: string; rank_pcts?: string } = {};
  if (Array.isArray(rankPcts) && rankPcts.every((p) => typeof p === 'number')) {
    if (rankPcts.length !== 3 || rankPcts.some((p) => p === 0)) {
      problems.rank_pcts = 'Every prize mode pays three places, each more than 0 %';
    }
  }
  if (typeof killPct === 'number') {
    if (mode === 'classic' && killPct !== 0) {
      problems.kill_pct = 'Top 3 pays nothing per kill: 0 %';
    } else if (mode !== 'classic' && typeof mode === 'string' && killPct === 0) {
      problems.kill_pct = 'This mode pays every kill: more than 0 %';
    }
  }
  return problems;
}
