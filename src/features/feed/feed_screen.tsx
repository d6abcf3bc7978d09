// The feed tab, "Proof & results": the same posts for every player, newest first, as the
// repository lists them. Pulling the list down reloads it.
import { MaterialCommunityIcons } from '@/components/icons';
import * as Linking from 'expo-linking';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { ownDirection } from '@/components/direction';
import { Tag, type IconName } from '@/components/labels';
import { useMessages } from '@/components/messages';
import { AppCard, TopBar } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { money } from '@/core/format';
import { httpsLink } from '@/core/links';
import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import type { AnnouncementPost, PayoutPost, Post, ResultsPost, Winner } from '@/data/models';
import { keys, useFeed, useRefresh } from '@/data/providers';
import { useReadAgainWhenShown } from '@/components/read_again';
import { RefreshAction } from '@/components/refresh_action';
import { usePullRefresh } from '@/components/use_pull_refresh';

/** Only the top of a results post is shown. */
export const SHOWN_WINNERS = 5;

// Gold, silver and bronze: the same in both themes.
const _placeColors = { 1: '#ffc83d', 2: '#b8c4d6', 3: '#d08b5b' } as const;

/**
 * Keeps a masked account number ("0300*****67") in its own left-to-right order inside an Urdu
 * line, where the stars between the digits would otherwise swap the two halves.
 */
function _ltr(text: string): string {
  return `\u2066${text}\u2069`;
}

const _feedKeys = [keys.feed];

export default function FeedScreen() {
  const s = useS();
  const { colors } = useAppTheme();
  const feed = useFeed();
  const refresh = useRefresh();
  // The old list stays on screen while the new one loads, and when it fails to.
  const { pulling, onPull } = usePullRefresh(refresh.feed);
  useReadAgainWhenShown(_feedKeys);

  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="feed-screen"
    >
      <TopBar
        title={s.feedTitle}
        actions={<RefreshAction refreshing={pulling} onRefresh={() => void onPull()} />}
      />
      <ScrollView
        testID="feed-screen-scroll"
        // Posts hold few controls: the keyboard must be able to scroll through them by itself.
        focusable
        contentContainerStyle={styles.scroll}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            colors={[colors.primary]}
            tintColor={colors.primary}
            progressBackgroundColor={colors.surfaceContainerHigh}
            testID="feed-refresh"
          />
        }
      >
        <AsyncView value={feed} onRetry={() => void refresh.feed()} testID="feed">
          {(posts) =>
            posts.length === 0 ? (
              <Text style={styles.empty} testID="feed-empty">
                {s.nothingHere}
              </Text>
            ) : (
              <View style={styles.list}>
                {posts.map((post, i) => (
                  <_PostCard key={`${post.kind}-${post.createdAt.getTime()}-${i}`} post={post} />
                ))}
              </View>
            )
          }
        </AsyncView>
      </ScrollView>
    </View>
  );
}

const _PostCard = function PostCard(props: { post: Post }) {
  switch (props.post.kind) {
    case 'results':
      return <_ResultsCard post={props.post} />;
    case 'payout':
      return <_PayoutCard post={props.post} />;
    case 'announcement':
      return <_AnnouncementCard post={props.post} />;
  }
};

const _Header = function Header(props: {
  icon: IconName;
  color: string;
  title: string;
  time: Date;
}) {
  const s = useS();
  const { muted } = useAppPalette();
  // The age is taken when the card is drawn and does not tick.
  const age = s.ago(Date.now() - props.time.getTime());
  return (
    <View style={styles.header}>
      <View style={[styles.headerIcon, { backgroundColor: withOpacity(props.color, 0.14) }]}>
        <MaterialCommunityIcons name={props.icon} size={20} color={props.color} />
      </View>
      <Text style={[styles.headerTitle, ownDirection]} numberOfLines={2}>
        {props.title}
      </Text>
      <Text style={[styles.age, { color: muted }]}>{age}</Text>
    </View>
  );
};

const _PlaceMark = function PlaceMark(props: { rank: number | null }) {
  const { muted } = useAppPalette();
  const { rank } = props;
  if (rank === 1 || rank === 2 || rank === 3) {
    return (
      <MaterialCommunityIcons
        name="trophy"
        size={20}
        color={_placeColors[rank]}
        testID={`place-${rank}`}
      />
    );
  }
  // A rank below 1 is not expected; like a missing one it gets the plain bullet.
  const text = rank !== null && rank > 3 ? `#${rank}` : '•';
  return (
    <Text style={[styles.placeText, { color: muted }]} testID="place-text">
      {text}
    </Text>
  );
};

const _WinnerRow = function WinnerRow(props: { winner: Winner }) {
  const s = useS();
  const { gold, muted } = useAppPalette();
  const { winner } = props;
  return (
    <View style={styles.winner} testID="winner-row">
      <View style={styles.place}>
        <_PlaceMark rank={winner.rank} />
      </View>
      <Text style={[styles.winnerName, ownDirection]} numberOfLines={1}>
        {winner.ign}
      </Text>
      <Text style={[styles.kills, { color: muted }]}>{s.killCount(winner.kills)}</Text>
      <Text style={[styles.prize, { color: gold }]}>{money(s, winner.prize)}</Text>
    </View>
  );
};

const _ResultsCard = function ResultsCard(props: { post: ResultsPost }) {
  const s = useS();
  const { gold } = useAppPalette();
  const { post } = props;
  return (
    <AppCard style={styles.card} testID="results-card">
      <_Header
        icon="trophy"
        color={gold}
        title={`${s.results} · ${post.title}`}
        time={post.createdAt}
      />
      <View style={styles.winners}>
        {post.winners.slice(0, SHOWN_WINNERS).map((w, i) => (
          <_WinnerRow key={i} winner={w} />
        ))}
      </View>
    </AppCard>
  );
};

const _PayoutCard = function PayoutCard(props: { post: PayoutPost }) {
  const s = useS();
  const palette = useAppPalette();
  const { post } = props;
  const via = s.paidVia(s.method(post.method));
  const proof = httpsLink(post.proofUrl);
  return (
    <AppCard style={styles.card} testID="payout-card">
      <_Header
        icon="check-decagram"
        color={palette.success}
        title={post.ign}
        time={post.createdAt}
      />
      <View style={styles.amountRow}>
        <Text style={[styles.amount, { color: palette.gold }]}>{money(s, post.amount)}</Text>
        <View style={styles.paidTag}>
          <Tag label={s.paid} icon="check" color={palette.success} />
        </View>
        {proof !== null ? <_ProofLink url={proof} /> : null}
      </View>
      <Text style={[styles.via, { color: palette.muted }]}>
        {post.account === '' ? via : `${via} · ${_ltr(post.account)}`}
      </Text>
    </AppCard>
  );
};

/** A small link at the end of the amount row that opens the payout's proof image. */
const _ProofLink = function ProofLink(props: { url: string }) {
  const s = useS();
  const { colors } = useAppTheme();
  const { showError } = useMessages();
  const open = () => {
    // Nothing to wait for on this screen; only a refusal to open is reported.
    Linking.openURL(props.url).catch((error: unknown) => showError(error));
  };
  return (
    <View style={styles.proofClip}>
      <TouchableRipple
        onPress={open}
        borderless
        accessibilityRole="link"
        accessibilityLabel={s.viewProof}
        testID="payout-proof"
        style={styles.proof}
      >
        <View style={styles.proofInner}>
          <MaterialCommunityIcons name="image-outline" size={16} color={colors.primary} />
          <Text style={[styles.proofText, { color: colors.primary }]}>{s.viewProof}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
};

const _AnnouncementCard = function AnnouncementCard(props: { post: AnnouncementPost }) {
  const { colors } = useAppTheme();
  const { post } = props;
  return (
    <AppCard style={styles.card} testID="announcement-card">
      <_Header icon="bullhorn" color={colors.primary} title={post.title} time={post.createdAt} />
      {post.body !== null ? (
        <Text style={[styles.body, ownDirection]} testID="announcement-body">
          {post.body}
        </Text>
      ) : null}
    </AppCard>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1 },
  empty: { margin: 48, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, gap: 12 },
  card: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: { flex: 1, marginStart: 10, fontSize: 15, fontWeight: '800' },
  age: { fontSize: 12, marginStart: 8 },
  winners: { marginTop: 10 },
  winner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  place: { width: 28, alignItems: 'center' },
  placeText: { fontWeight: '700' },
  winnerName: { flex: 1, fontWeight: '700' },
  kills: { fontSize: 13 },
  prize: { marginStart: 12, fontWeight: '800' },
  amountRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: 14 },
  amount: { fontSize: 28, fontWeight: '900' },
  paidTag: { marginStart: 10 },
  proofClip: { marginStart: 'auto', borderRadius: 12, overflow: 'hidden', alignSelf: 'center' },
  proof: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 4 },
  proofInner: { flexDirection: 'row', alignItems: 'center' },
  proofText: { marginStart: 4, fontSize: 13, fontWeight: '700' },
  via: { marginTop: 4 },
  body: { marginTop: 10, fontSize: 14, lineHeight: 14 * 1.4 },
});
