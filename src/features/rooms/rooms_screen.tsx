// The home tab: the rooms that can still be played, the player's next match on top, the wallet
// total in the bar and, for a player without a PUBG account, the way to link one.
import { MaterialCommunityIcons } from '@/components/icons';
import { router } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, TouchableRipple } from 'react-native-paper';

import { AsyncView } from '@/components/async_view';
import { BalancePill } from '@/components/balance_pill';
import { ChoiceChip, ChoiceGroup } from '@/components/chips';
import { FilledButton } from '@/components/buttons';
import { Countdown, useMomentPassed } from '@/components/countdown';
import { DemoBanner } from '@/components/demo_banner';
import { useReportDrawn } from '@/components/first_screen';
import { isLayoutRtl, ownDirection } from '@/components/direction';
import { SectionTitle } from '@/components/labels';
import { drawMapTile } from '@/components/map_tile';
import { useNextFrame } from '@/components/next_frame';
import { useTextBase } from '@/components/plain_text';
import { useS } from '@/components/use_s';
import { formatCountdown, formatStart } from '@/core/format';
import { ui, useAppPalette, useAppTheme, withOpacity } from '@/core/theme';
import { bookedRoomIds, MATCH_TYPES, type MatchType, type Room } from '@/data/models';
import {
  keys,
  useIsDemo,
  useMyBookings,
  useProfile,
  useRefresh,
  useRooms,
  useWallet,
} from '@/data/providers';
import { paths } from '@/router';

import { RoomCard } from './room_card';
import { useReadAgainWhenShown } from '@/components/read_again';
import { RefreshAction } from '@/components/refresh_action';
import { usePullRefresh } from '@/components/use_pull_refresh';
import { useNavigateOnce } from '@/components/use_navigate_once';

/** Rooms that can still be played: upcoming or live, in the order the list has them. */
export function openRooms(rooms: readonly Room[]): readonly Room[] {
  return rooms.filter((r) => r.status === 'upcoming' || r.status === 'live');
}

/** The first open room the player booked, whatever the filter shows. */
export function nextMatch(open: readonly Room[], booked: ReadonlySet<string>): Room | null {
  return open.find((r) => booked.has(r.id)) ?? null;
}

export function shownRooms(open: readonly Room[], filter: MatchType | null): readonly Room[] {
  return filter === null ? open : open.filter((r) => r.matchType === filter);
}

// What the rooms tab shows: the list, the player's seats, the balance pill and the link banner.
const _roomsTabKeys = [keys.rooms, keys.myBookings, keys.wallet, keys.profile];

const _TopBar = function TopBar(props: {
  total: number | null;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const s = useS();
  const { colors } = useAppTheme();
  const { muted } = useAppPalette();
  const base = useTextBase();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={undefined}
      style={{ backgroundColor: colors.surface }}
    >
      <Appbar.Content
        style={styles.titleBox}
        title={
          <View>
            <Text
              style={[
                base,
                {
                  fontSize: ui.topBar.titleSize,
                  fontWeight: ui.topBar.titleWeight,
                  color: colors.onSurface,
                },
              ]}
              testID="top-bar-title"
            >
              Brivora
            </Text>
            <Text style={[base, styles.hello, { color: muted }]}>{s.hello}</Text>
          </View>
        }
      />
      <RefreshAction refreshing={props.refreshing} onRefresh={props.onRefresh} />
      <View style={styles.pill}>
        <BalancePill total={props.total} onPress={() => router.navigate(paths.wallet)} />
      </View>
    </Appbar.Header>
  );
};

const _LinkPubgBanner = function LinkPubgBanner() {
  const s = useS();
  const { colors } = useAppTheme();
  const base = useTextBase();
  return (
    <View style={styles.bannerBox}>
      <TouchableRipple
        onPress={() => router.navigate(paths.profile)}
        borderless
        accessibilityRole="button"
        accessibilityLabel={s.linkPubgBanner}
        testID="link-pubg-banner"
        style={[styles.banner, { backgroundColor: withOpacity(colors.primary, 0.12) }]}
      >
        <View style={styles.bannerRow}>
          <MaterialCommunityIcons name="link-variant" size={24} color={colors.primary} />
          <Text style={[base, styles.bannerText, { color: colors.primary }]}>
            {s.linkPubgBanner}
          </Text>
          <MaterialCommunityIcons
            name={isLayoutRtl() ? 'chevron-left' : 'chevron-right'}
            size={24}
            color={colors.primary}
          />
        </View>
      </TouchableRipple>
    </View>
  );
};

const _NextMatchCard = function NextMatchCard(props: { room: Room; push: (path: string) => void }) {
  const s = useS();
  const { colors } = useAppTheme();
  const { muted } = useAppPalette();
  const base = useTextBase();
  const { room } = props;
  const open = useMomentPassed(room.credentialsAt);
  return (
    <LinearGradient
      colors={[withOpacity(colors.primary, 0.22), withOpacity(colors.primary, 0.05)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.next, { borderColor: withOpacity(colors.primary, 0.35) }]}
      testID="next-match"
    >
      <View style={styles.nextHead}>
        {drawMapTile(room.map, 44)}
        <View style={styles.nextText}>
          <Text
            style={[base, styles.nextTitle, ownDirection]}
            numberOfLines={1}
            testID="next-match-title"
          >
            {room.title}
          </Text>
          <Text style={[base, styles.nextMeta, { color: muted }]} numberOfLines={1}>
            {`${s.matchType(room.matchType)} · ${room.map} · ${formatStart(room.startAt)}`}
          </Text>
        </View>
      </View>
      <FilledButton
        style={styles.nextButton}
        icon={({ color, size }) => (
          <MaterialCommunityIcons
            name={open ? 'gamepad-variant' : 'lock-clock'}
            color={color}
            size={size}
          />
        )}
        onPress={() => props.push(open ? paths.join(room.id) : paths.room(room.id))}
        testID="next-match-button"
      >
        {open ? (
          s.joinRoom
        ) : (
          // Only the time in the label ticks; the card and the button change once, when it opens.
          <Countdown target={room.credentialsAt}>
            {(left) => s.joinOpensIn(formatCountdown(left))}
          </Countdown>
        )}
      </FilledButton>
    </LinearGradient>
  );
};

// The first frame of the list draws this many cards, enough to fill the screen below the bar and
// the filters; the rest follow one frame later, so the first card reaches the screen sooner.
const _FIRST_FRAME_CARDS = 3;

const _RoomList = function RoomList(props: {
  rooms: readonly Room[];
  booked: ReadonlySet<string>;
  push: (path: string) => void;
}) {
  const whole = useNextFrame();
  const rooms = whole ? props.rooms : props.rooms.slice(0, _FIRST_FRAME_CARDS);
  const { push } = props;
  // One callback for every card, so that a card's props change only with its room or its mark.
  const open = useCallback((room: Room) => push(paths.room(room.id)), [push]);
  return (
    <View style={styles.list} testID="room-list">
      {rooms.map((room) => (
        <RoomCard key={room.id} room={room} booked={props.booked.has(room.id)} onOpen={open} />
      ))}
    </View>
  );
};

const _filters: readonly (MatchType | null)[] = [null, ...MATCH_TYPES];

const _Filters = function Filters(props: {
  value: MatchType | null;
  onChange: (value: MatchType | null) => void;
}) {
  const s = useS();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.filters}
      contentContainerStyle={styles.filtersContent}
    >
      <ChoiceGroup label={s.teamSize} style={styles.filterGroup}>
        {_filters.map((type) => {
          const label = type === null ? s.all : s.matchType(type);
          return (
            <ChoiceChip
              key={type ?? 'all'}
              label={label}
              selected={props.value === type}
              onPress={() => props.onChange(type)}
              testID={`filter-${type ?? 'all'}`}
            />
          );
        })}
      </ChoiceGroup>
    </ScrollView>
  );
};

export default function RoomsScreen() {
  const s = useS();
  const { colors } = useAppTheme();
  const base = useTextBase();
  const rooms = useRooms();
  const bookings = useMyBookings();
  const wallet = useWallet();
  const profile = useProfile();
  const isDemo = useIsDemo();
  const refresh = useRefresh();
  const [filter, setFilter] = useState<MatchType | null>(null);
  // One lock for every way off this screen, so two quick taps open one page.
  const navigate = useNavigateOnce();

  const _refresh = () => refresh.roomsTab();
  const { pulling, onPull } = usePullRefresh(refresh.roomsTab);
  useReadAgainWhenShown(_roomsTabKeys);

  // The list, or its error, is what the player waits for at start.
  useReportDrawn(rooms.status !== 'pending');

  // Values shown once stay through a reload that fails. Bookings not loaded yet simply mean no
  // marks and no next match.
  const booked = bookedRoomIds(bookings.data);
  const total = wallet.data?.total ?? null;
  const showBanner = profile.data !== undefined && !profile.data.pubgCharId;

  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="rooms-screen"
    >
      <_TopBar total={total} refreshing={pulling} onRefresh={() => void onPull()} />
      <ScrollView
        testID="rooms-screen-scroll"
        alwaysBounceVertical
        contentContainerStyle={styles.scroll}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            progressViewOffset={40}
            colors={[colors.primary]}
            tintColor={colors.primary}
            progressBackgroundColor={colors.surfaceContainerHigh}
          />
        }
      >
        <AsyncView value={rooms} onRetry={() => void _refresh()} testID="rooms">
          {(list) => {
            const open = openRooms(list);
            const next = nextMatch(open, booked);
            const shown = shownRooms(open, filter);
            return (
              <View style={styles.content}>
                <DemoBanner isDemo={isDemo} />
                {showBanner ? <_LinkPubgBanner /> : null}
                {next !== null ? (
                  <>
                    <SectionTitle title={s.yourNextMatch} />
                    <View style={styles.inset}>
                      <_NextMatchCard room={next} push={navigate.push} />
                    </View>
                  </>
                ) : null}
                <SectionTitle title={s.upcomingRooms} />
                <_Filters value={filter} onChange={setFilter} />
                <View style={styles.gap} />
                {shown.length > 0 ? (
                  <_RoomList rooms={shown} booked={booked} push={navigate.push} />
                ) : (
                  <View style={styles.empty}>
                    <Text style={[base, styles.emptyText]}>{s.nothingHere}</Text>
                  </View>
                )}
              </View>
            );
          }}
        </AsyncView>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBox: { marginLeft: 12, marginRight: 12 },
  hello: { fontSize: 13, fontWeight: '500' },
  pill: { marginEnd: 16 },
  scroll: { flexGrow: 1 },
  content: { flexGrow: 1 },
  bannerBox: { marginLeft: 16, marginTop: 12, marginRight: 16 },
  banner: { borderRadius: 20, padding: 14 },
  bannerRow: { flexDirection: 'row', alignItems: 'center' },
  bannerText: { flex: 1, fontWeight: '700', marginStart: 12, marginEnd: 8 },
  inset: { marginHorizontal: 16 },
  next: { borderRadius: 20, borderWidth: 1, padding: 16 },
  nextHead: { flexDirection: 'row', alignItems: 'center' },
  nextText: { flex: 1, marginStart: 12 },
  nextTitle: { fontSize: 17, fontWeight: '800' },
  nextMeta: { fontSize: 13, marginTop: 2 },
  nextButton: { marginTop: 14 },
  // 48 to the finger; the chips drawn inside are 36.
  filters: { height: 48, flexGrow: 0 },
  filtersContent: { paddingHorizontal: 16, alignItems: 'center' },
  filterGroup: { flexDirection: 'row', columnGap: 8 },
  gap: { height: 8 },
  list: { marginHorizontal: 16, marginBottom: 24, gap: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyText: { textAlign: 'center' },
});
