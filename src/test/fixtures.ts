// Small record fixtures shared by tests.
import { Room, type RoomProps } from '@/data/models';

/** A balanced squad room on Erangel an hour from now, with whatever the test changes. */
export function roomFixture(overrides: Partial<RoomProps> = {}): Room {
  return new Room({
    id: 'r',
    title: 'T',
    matchType: 'squad',
    perspective: 'tpp',
    map: 'Erangel',
    mode: 'balanced',
    entryFee: 50,
    maxPlayers: 100,
    minPlayers: 40,
    maintenancePct: 10,
    killPct: 40,
    rankPcts: [25, 15, 10],
    startAt: new Date(Date.now() + 60 * 60_000),
    status: 'upcoming',
    ...overrides,
  });
}
