import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { DemoRepository } from '@/data/demo_repository';
import { AnnouncementPost, PayoutPost, ResultsPost, Winner, type Post } from '@/data/models';
import { renderWithApp } from '@/test/render';

import FeedScreen from './feed_screen';

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

/**
 * The demo rules with a feed the test sets; `hold` makes the next loads wait for `release`, and
 * `broken` makes them fail as a row the app cannot read does (not retried).
 */
class FeedRepository extends DemoRepository {
  posts: readonly Post[];
  loads = 0;
  broken = false;
  private _gate: Promise<void> | null = null;
  private _open: () => void = () => undefined;

  constructor(posts: readonly Post[]) {
    super({ latencyMs: 0 });
    this.posts = posts;
  }

  hold() {
    this._gate = new Promise((r) => (this._open = r));
  }

  async release() {
    await act(async () => {
      this._gate = null;
      this._open();
    });
  }

  override async feed(): Promise<readonly Post[]> {
    this.loads += 1;
    if (this._gate) await this._gate;
    if (this.broken) throw new TypeError('bad post row');
    return this.posts;
  }
}

async function renderFeed(posts: readonly Post[], prefs?: Record<string, string>) {
  const repository = new FeedRepository(posts);
  const result = await renderWithApp(<FeedScreen />, { repository, prefs });
  await waitFor(() => expect(screen.queryByTestId('feed-loading')).toBeNull());
  return { ...result, repository };
}

// The native pull gesture cannot run here: the test calls what the gesture would call.
const refreshControl = () => screen.getByTestId('feed-screen-scroll').props.refreshControl.props;

async function pull() {
  await act(async () => refreshControl().onRefresh());
}

const payout = new PayoutPost({
  createdAt: minutesAgo(5),
  ign: 'Karachi_King',
  amount: 2500,
  method: 'easypaisa',
  account: '0345*****21',
});

describe('results card', () => {
  it('shows the first five of eight winners, in order', async () => {
    const winners = Array.from(
      { length: 8 },
      (_, i) => new Winner({ ign: `P${i + 1}`, rank: i + 1, kills: i, prize: 100 * (8 - i) }),
    );
    await renderFeed([new ResultsPost({ createdAt: minutesAgo(120), title: 'Sanhok', winners })]);
    const rows = screen.getAllByTestId('winner-row');
    expect(rows).toHaveLength(5);
    expect(rows.map((r) => within(r).getByText(/^P\d$/).props.children)).toEqual([
      'P1',
      'P2',
      'P3',
      'P4',
      'P5',
    ]);
    expect(screen.queryByText('P6')).toBeNull();
    expect(screen.getByText('Results · Sanhok')).toBeTruthy();
    expect(screen.getByText('2h ago')).toBeTruthy();
  });

  it('marks places 1-3 with gold, silver and bronze trophies, then "#4", and a bullet without rank', async () => {
    const winners = [1, 2, 3, 4, null].map(
      (rank, i) => new Winner({ ign: `W${i}`, rank, kills: 11, prize: 2000 }),
    );
    await renderFeed([new ResultsPost({ createdAt: minutesAgo(1), title: 'Miramar', winners })]);
    const rows = screen.getAllByTestId('winner-row');
    for (const [rank, color] of [
      [1, '#ffc83d'],
      [2, '#b8c4d6'],
      [3, '#d08b5b'],
    ] as const) {
      expect(within(rows[rank - 1]).getByTestId(`place-${rank}`)).toHaveStyle({ color });
    }
    expect(within(rows[3]).getByTestId('place-text')).toHaveTextContent('#4');
    expect(within(rows[4]).getByTestId('place-text')).toHaveTextContent('•');
    expect(within(rows[0]).getByText('11 kills')).toBeTruthy();
    expect(within(rows[0]).getByText('Rs 2,000')).toBeTruthy();
  });
});

describe('payout and announcement cards', () => {
  it.each([
    // The account keeps its left-to-right order in an Urdu line through a direction isolate.
    ['en', 'Rs 2,500', 'via Easypaisa · \u20660345*****21\u2069', 'Paid'],
    ['ur', '2,500 روپے', 'Easypaisa کے ذریعے · \u20660345*****21\u2069', 'ادا شدہ'],
  ])('shows a payout in %s', async (locale, amount, via, paid) => {
    await renderFeed([payout], { locale });
    const card = within(screen.getByTestId('payout-card'));
    expect(card.getByText('Karachi_King')).toBeTruthy();
    expect(card.getByText(amount)).toBeTruthy();
    expect(card.getByText(via)).toBeTruthy();
    expect(card.getByText(paid)).toBeTruthy();
    expect(card.queryByTestId('payout-proof')).toBeNull();
  });

  it('opens the proof image of a payout that names an https one', async () => {
    // The phone's link opener cannot run here; the call it would receive is recorded instead.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      const url = 'https://x.supabase.co/storage/v1/object/public/payout-proofs/p/1.jpg';
      await renderFeed([
        new PayoutPost({ ...payout, proofUrl: url }),
        new PayoutPost({ ...payout, ign: 'No_Proof' }),
        new PayoutPost({ ...payout, ign: 'Plain_Http', proofUrl: url.replace('https:', 'http:') }),
      ]);
      const proofs = screen.getAllByTestId('payout-proof');
      expect(proofs).toHaveLength(1);
      await fireEvent.press(proofs[0]);
      expect(openURL).toHaveBeenCalledWith(url);
    } finally {
      openURL.mockRestore();
    }
  });

  it('shows an announcement without a body as its header only', async () => {
    await renderFeed([
      new AnnouncementPost({ createdAt: minutesAgo(0), title: 'Maintenance tonight' }),
      new AnnouncementPost({
        createdAt: minutesAgo(3000),
        title: 'Fair-play first',
        body: 'Banned.',
      }),
    ]);
    const [bare, full] = screen.getAllByTestId('announcement-card');
    expect(within(bare).getByText('Maintenance tonight')).toBeTruthy();
    expect(within(bare).getByText('just now')).toBeTruthy();
    expect(within(bare).queryByTestId('announcement-body')).toBeNull();
    expect(within(full).getByTestId('announcement-body')).toHaveTextContent('Banned.');
    expect(within(full).getByText('2d ago')).toBeTruthy();
  });
});

describe('loading and refreshing', () => {
  it('shows "Nothing here yet" for an empty feed, and a pull still reloads it', async () => {
    const { repository } = await renderFeed([]);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    repository.posts = [payout];
    await pull();
    expect(await screen.findByTestId('payout-card')).toBeTruthy();
    expect(screen.queryByText('Nothing here yet')).toBeNull();
    expect(repository.loads).toBe(2);
  });

  it('keeps the old list on screen while a pull reloads it', async () => {
    const { repository } = await renderFeed([payout]);
    repository.hold();
    repository.posts = [new AnnouncementPost({ createdAt: minutesAgo(1), title: 'New rooms' })];
    await pull();
    expect(refreshControl().refreshing).toBe(true);
    expect(screen.getByTestId('payout-card')).toBeTruthy();
    expect(screen.queryByTestId('feed-loading')).toBeNull();
    await repository.release();
    expect(await screen.findByText('New rooms')).toBeTruthy();
    expect(screen.queryByTestId('payout-card')).toBeNull();
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
  });

  it('keeps the old list when a pull fails, and says so', async () => {
    const { repository } = await renderFeed([payout]);
    repository.broken = true;
    await pull();
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByTestId('payout-card')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  it('shows the error panel for a failed load, and "Try again" loads the feed', async () => {
    const repository = new FeedRepository([payout]);
    repository.broken = true;
    await renderWithApp(<FeedScreen />, { repository });
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    repository.broken = false;
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('payout-card')).toBeTruthy();
  });
});
