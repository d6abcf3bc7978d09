// One room before the match: when it starts, what it pays, how taking part works, and at the
// bottom the bar that books a seat, shows it, cancels it and opens the join screen.
import { MaterialCommunityIcons } from '@/components/icons';
import * as Haptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AsyncView } from '@/components/async_view';
import { FilledButton, OutlinedButton, TextButton } from '@/components/buttons';
import { Countdown, useMomentPassed } from '@/components/countdown';
import { drawTag, SectionTitle, Tag, type IconName } from '@/components/labels';
import { drawMapTile, MapTile } from '@/components/map_tile';
import { textBase, useTextBase } from '@/components/plain_text';
import { ownDirection } from '@/components/direction';
import { useReadAgainWhenShown } from '@/components/read_again';
import { DepositSheet } from '@/features/wallet/deposit_sheet';
import { useKeepClearOfMessages, useMessages, useScreenFocused } from '@/components/messages';
import { AppDialog } from '@/components/modal';
import { BottomSheet } from '@/components/sheet';
import { Segments } from '@/components/segments';
import { AppCard, cardStyle, TopBar } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { formatCountdown, formatStart, money } from '@/core/format';
import { httpsLink } from '@/core/links';
import type { TextKey } from '@/core/strings';
import { useAppPalette, useAppTheme, withOpacity, type AppTheme } from '@/core/theme';
import type { Booking, Room } from '@/data/models';
import {
  keys,
  useBookingForRoom,
  useRefresh,
  useRepository,
  useRoom,
  useWallet,
} from '@/data/providers';
import { paths } from '@/router';

import { feeText, perspectiveLabel } from './room_card';
import { useMounted } from '@/components/use_mounted';
import { AfterFirstFrame } from '@/components/next_frame';
import { useNavigateOnce } from '@/components/use_navigate_once';

/** Trophy colours by place: gold, silver, then bronze for the 3rd place and every later one. */
const _trophyColors = ['#ffc83d', '#b8c4d6', '#d08b5b'] as const;

/**
 * Takes a zero-based position in the prize list, so first place is 0. The Math.min clamp keeps
 * later places inside the array: index 3, the 4th place, becomes 2 and gets the last colour.
 * Nothing clamps from below, so the index must not be negative.
 */
export function trophyColor(index: number): string {
  return _trophyColors[Math.min(index, _trophyColors.length - 1)];
}

/**
 * How many players the prize table is computed for: a full room, or the players booked so far
 * (at least one, at most the room's places). A room without places has no players to show.
 */
export function prizePlayers(room: Room, ifFull: boolean): number {
  // A negative maxPlayers counts as 0, so neither branch below can return a negative number of
  // players.
  const max = Math.max(0, room.maxPlayers);
  if (ifFull) return max;
  // The order of the two limits matters. The inner one lifts an empty room to 1 player, then the
  // outer one caps at the places: 0 booked of 48 gives 1, 50 booked of 48 gives 48, and a room
  // with 0 places gives 0 because the cap is applied last.
  return Math.min(Math.max(room.bookedCount, 1), max);
}

/** A question whose answer arrives later: `ask` resolves with what `answer` is given. */
function useQuestion<T>() {
  // Holds the resolve function of the promise that is waiting, or null when no question is open.
  // It is a ref because replacing it needs no render; what is drawn depends on `open` alone.
  const resolver = useRef<((answer: T | null) => void) | null>(null);
  // Drives the `visible` prop of the sheet or dialog that puts the question on screen.
  const [open, setOpen] = useState(false);
  // The promise executor runs synchronously, so the resolver is already stored when `ask` returns
  // and an answer can never arrive too early. The empty dependency list holds because only a ref
  // and a state setter are used, and both keep their identity between renders.
  const ask = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        // There is one slot, so one question can wait at a time; the next `ask` belongs after the
        // previous answer.
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  // Settles the waiting promise and hides the question in one step. Every way out of the sheet or
  // dialog has to come through here, a dismissal included, or the function awaiting `ask` would
  // never continue.
  const answer = useCallback((value: T | null) => {
    const resolve = resolver.current;
    // Emptied before the promise is resolved, so a second answer to the same question, such as a
    // dismissal reported after a button press, finds null and only sets `open` to false again.
    resolver.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);
  return { open, ask, answer };
}

/**
 * Starts the vibration and returns at once, so callers never wait for it. Calling impactAsync
 * inside `then` turns a synchronous throw into a rejection as well, and the single `catch` then
 * covers both kinds of failure.
 */
function _haptic(style: Haptics.ImpactFeedbackStyle): void {
  // A phone or browser without haptics must not break the flow.
  Promise.resolve()
    .then(() => Haptics.impactAsync(style))
    .catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Body

const _Header = function Header(props: { room: Room }) {
  const base = useTextBase();
  const s = useS();
  const theme = useAppTheme();
  const { colors } = theme;
  const { gold } = useAppPalette();
  const { room } = props;
  const started = useMomentPassed(room.startAt);
  const stream = httpsLink(room.streamUrl);
  return (
    <View style={[cardStyle(colors), styles.header]} testID="room-header">
      <View style={styles.row}>
        {drawMapTile(room.map, 60)}
        <View style={styles.headerText}>
          <Text style={[base, styles.start]}>{formatStart(room.startAt)}</Text>
          {room.status === 'upcoming' ? (
            <Text style={[base, styles.countdown, { color: gold }]} testID="room-countdown">
              {started ? (
                s.startingNow
              ) : (
                <Countdown target={room.startAt}>
                  {(left) => s.startsIn(formatCountdown(left))}
                </Countdown>
              )}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.tags}>
        {drawTag(theme, { label: s.matchType(room.matchType) })}
        {drawTag(theme, { label: perspectiveLabel(room) })}
        {drawTag(theme, { label: room.map })}
        {drawTag(theme, {
          label: s.players(room.bookedCount, room.maxPlayers),
          icon: 'account-group',
          testID: 'room-players',
        })}
      </View>
      <View style={[styles.row, styles.mode]}>
        <MaterialCommunityIcons name="information-outline" size={18} color={colors.primary} />
        <Text
          style={[base, styles.modeText]}
        >{`${s.mode(room.mode)} — ${s.modeExplain(room.mode)}`}</Text>
      </View>
      {stream !== null ? (
        <OutlinedButton
          style={styles.watch}
          icon={({ color, size }) => (
            <MaterialCommunityIcons name="television-play" color={color} size={size} />
          )}
          // Whether a browser or app took the link is not the player's concern.
          onPress={() => void Linking.openURL(stream).catch(() => undefined)}
          accessibilityLabel={s.watchLive}
          testID="watch-live"
        >
          {s.watchLive}
        </OutlinedButton>
      ) : null}
    </View>
  );
};

/** One line of the prize table, drawn in place: the table is in the page's first frame. */
function _prizeLine(
  theme: AppTheme,
  props: { icon: IconName; iconColor: string; title: string; amount: string; testID: string },
) {
  const base = textBase(theme);
  return (
    <View key={props.testID} style={styles.prizeLine} testID={props.testID}>
      <MaterialCommunityIcons name={props.icon} size={22} color={props.iconColor} />
      <Text style={[base, styles.prizeTitle]}>{props.title}</Text>
      <Text style={[base, styles.prizeAmount, { color: theme.palette.gold }]}>{props.amount}</Text>
    </View>
  );
}

const _PrizeSection = function PrizeSection(props: { room: Room }) {
  const base = useTextBase();
  const s = useS();
  const theme = useAppTheme();
  const { colors } = theme;
  const { muted } = theme.palette;
  const [ifFull, setIfFull] = useState(true);
  const { room } = props;
  const players = prizePlayers(room, ifFull);
  const split = room.split(players);
  return (
    <View testID="prize-section">
      <_Title title={s.prizes} />
      <Segments
        label={s.prizes}
        value={ifFull ? 'full' : 'now'}
        onValueChange={(value) => setIfFull(value === 'full')}
        buttons={[
          { value: 'full', label: s.ifFull, testID: 'prizes-if-full' },
          { value: 'now', label: s.rightNow, testID: 'prizes-right-now' },
        ]}
      />
      <View style={[cardStyle(colors), styles.prizeCard]}>
        {split.rankPrizes.map((amount, i) =>
          _prizeLine(theme, {
            icon: 'trophy',
            iconColor: trophyColor(i),
            title: s.place(i + 1),
            amount: money(s, amount),
            testID: `prize-place-${i + 1}`,
          }),
        )}
        {split.perKill > 0
          ? _prizeLine(theme, {
              icon: 'crosshairs-gps',
              iconColor: colors.error,
              title: s.everyKill,
              amount: money(s, split.perKill),
              testID: 'prize-per-kill',
            })
          : null}
        <View style={styles.divider}>
          <Divider />
        </View>
        <View style={styles.prizeLine} testID="prize-maintenance">
          <MaterialCommunityIcons name="wrench" size={22} color={muted} />
          <View style={styles.prizeTitle}>
            <Text style={[base, styles.feeTitle, { color: muted }]}>
              {s.platformFee(room.maintenancePct)}
            </Text>
            <Text style={[base, styles.feeNote, { color: muted }]}>{s.platformFeeNote}</Text>
          </View>
          <Text style={[base, styles.feeAmount, { color: muted }]}>
            {money(s, split.maintenance)}
          </Text>
        </View>
      </View>
      <Text style={[base, styles.scaleNote, { color: muted }]} testID="prize-scale-note">
        {s.prizeScaleNote(players)}
      </Text>
    </View>
  );
};

/** A section title at the same distance from the screen's edge as on the rooms tab. */
const _Title = function Title(props: { title: string }) {
  return (
    <View style={styles.title}>
      <SectionTitle title={props.title} />
    </View>
  );
};

/**
 * The order is what the player reads: the number in each circle is the array position plus one.
 * The keys also serve as React keys, so each may appear only once.
 */
const _steps: readonly TextKey[] = ['step1', 'step2', 'step3', 'step4'];
/**
 * Shown without numbers, but in this order. A new rule needs its text key listed here; the list
 * below draws whatever the array holds.
 */
const _rules: readonly TextKey[] = ['rule1', 'rule2', 'rule3', 'rule4'];

// Drawn again only for another room value: the read that refreshes the room on opening marks
// itself as running at once, and the page just drawn need not be drawn again for that. The first
// frame of an opened room draws what the top of the screen shows, the start and the prizes; how
// taking part works and the rules, below them, follow one frame later.
const _Body = memo(function Body(props: { room: Room }) {
  return (
    <ScrollView contentContainerStyle={styles.body} testID="room-body">
      <_Header room={props.room} />
      <_PrizeSection room={props.room} />
      <AfterFirstFrame>
        <_HowItWorks />
      </AfterFirstFrame>
    </ScrollView>
  );
});

const _HowItWorks = function HowItWorks() {
  const base = useTextBase();
  const s = useS();
  const { colors } = useAppTheme();
  const { success } = useAppPalette();
  return (
    <>
      <_Title title={s.howItWorks} />
      <AppCard style={styles.steps}>
        {_steps.map((key, i) => (
          <View key={key} style={styles.step}>
            <View
              style={[styles.stepNumber, { backgroundColor: withOpacity(colors.primary, 0.15) }]}
            >
              <Text style={[base, styles.stepNumberText, { color: colors.primary }]}>{i + 1}</Text>
            </View>
            <Text style={[base, styles.stepText]}>{s[key]}</Text>
          </View>
        ))}
      </AppCard>
      <_Title title={s.rules} />
      <AppCard style={styles.rules}>
        {_rules.map((key) => (
          <View key={key} style={styles.rule}>
            <MaterialCommunityIcons name="shield-check" size={16} color={success} />
            <Text style={[base, styles.ruleText]}>{s[key]}</Text>
          </View>
        ))}
      </AppCard>
    </>
  );
};

// ---------------------------------------------------------------------------------------------
// Booking

const _SheetLine = function SheetLine(props: { label: string; value: string; testID: string }) {
  const base = useTextBase();
  const { muted } = useAppPalette();
  return (
    <View style={styles.sheetLine}>
      <Text style={[base, styles.sheetLabel, { color: muted }]}>{props.label}</Text>
      <Text style={[base, styles.sheetValue]} testID={props.testID}>
        {props.value}
      </Text>
    </View>
  );
};

/** Compares the wallet total with the fee; answers yes (book), no (add money first) or nothing. */
const _ConfirmBookingSheet = function ConfirmBookingSheet(props: {
  room: Room;
  visible: boolean;
  onAnswer: (answer: boolean | null) => void;
  onAddMoney: () => void;
}) {
  const base = useTextBase();
  const s = useS();
  const { colors } = useAppTheme();
  const { gold, muted } = useAppPalette();
  const wallet = useWallet();
  const { room, onAnswer } = props;
  return (
    <BottomSheet
      visible={props.visible}
      onDismiss={() => onAnswer(null)}
      label={s.confirmBooking}
      testID="confirm-sheet"
    >
      <AsyncView value={wallet} testID="confirm-sheet-wallet">
        {(w) => {
          const total = w.total;
          const fee = room.entryFee;
          const enough = total >= fee;
          return (
            <View style={styles.sheet}>
              <Text style={[base, styles.sheetTitle]}>{s.confirmBooking}</Text>
              <View style={styles.row}>
                <MapTile map={room.map} size={44} />
                <View style={styles.sheetRoomText}>
                  <Text style={[base, styles.sheetRoomTitle, ownDirection]} numberOfLines={1}>
                    {room.title}
                  </Text>
                  <Text style={[base, { color: muted }]}>{formatStart(room.startAt)}</Text>
                </View>
                <Text style={[base, styles.sheetFee, { color: gold }]} testID="sheet-fee">
                  {money(s, fee)}
                </Text>
              </View>
              <Divider style={styles.sheetDivider} />
              <_SheetLine label={s.paidFrom} value={money(s, total)} testID="sheet-total" />
              <View style={styles.sheetGap} />
              <_SheetLine
                label={s.balanceAfter}
                value={enough ? money(s, total - fee) : '—'}
                testID="sheet-after"
              />
              <View style={styles.sheetActions}>
                {enough ? (
                  <FilledButton
                    onPress={() => onAnswer(true)}
                    accessibilityLabel={s.confirm}
                    testID="confirm-booking"
                  >
                    {s.confirm}
                  </FilledButton>
                ) : (
                  <>
                    <Text style={[base, styles.short, { color: colors.error }]} testID="not-enough">
                      {s.notEnoughBalance}
                    </Text>
                    <FilledButton
                      icon="plus"
                      onPress={() => {
                        onAnswer(false);
                        // The deposit sheet opens over this room, which is there again once the
                        // deposit is sent or the sheet closed.
                        props.onAddMoney();
                      }}
                      accessibilityLabel={s.addMoney}
                      testID="add-money"
                    >
                      {s.addMoney}
                    </FilledButton>
                  </>
                )}
              </View>
            </View>
          );
        }}
      </AsyncView>
    </BottomSheet>
  );
};

const _CancelDialog = function CancelDialog(props: {
  visible: boolean;
  onAnswer: (answer: boolean | null) => void;
}) {
  const base = useTextBase();
  const s = useS();
  const { onAnswer } = props;
  return (
    <AppDialog
      visible={props.visible}
      onDismiss={() => onAnswer(null)}
      title={s.cancelBooking}
      testID="cancel-dialog"
      // The dialog's action row hands each action its compact look: a list, not a fragment.
      actions={[
        <TextButton
          key="no"
          onPress={() => onAnswer(false)}
          accessibilityLabel={s.cancel}
          testID="cancel-dialog-no"
        >
          {s.cancel}
        </TextButton>,
        <FilledButton
          key="yes"
          style={styles.dialogConfirm}
          contentStyle={styles.dialogConfirmContent}
          onPress={() => onAnswer(true)}
          accessibilityLabel={s.confirm}
          testID="cancel-dialog-yes"
        >
          {s.confirm}
        </FilledButton>,
      ]}
    >
      <Text style={base}>{s.cancelBookingAsk}</Text>
    </AppDialog>
  );
};

const _Booked = function Booked(props: {
  room: Room;
  booking: Booking;
  busy: boolean;
  onCancel: () => void;
  push: (path: string) => void;
}) {
  const base = useTextBase();
  const s = useS();
  const { success } = useAppPalette();
  const { room, booking } = props;
  const open = useMomentPassed(room.credentialsAt);
  // Cancelling ends when the clock reaches the limit, not a moment after it.
  const cancelOver = useMomentPassed(new Date(room.cancelUntil.getTime() - 1));
  const canCancel = !cancelOver && room.status === 'upcoming';
  return (
    <View testID="booked-bar">
      <View style={styles.row}>
        <View>
          <Tag label={s.booked} icon="check-circle" color={success} />
        </View>
        <Text style={[base, styles.slot]} numberOfLines={1} testID="slot-team">
          {s.slotTeam(booking.slotNo, booking.teamNo)}
        </Text>
        {canCancel ? (
          <TextButton
            onPress={props.onCancel}
            disabled={props.busy}
            loading={props.busy}
            accessibilityLabel={s.cancelBooking}
            testID="cancel-booking"
          >
            {s.cancelBooking}
          </TextButton>
        ) : null}
      </View>
      <FilledButton
        style={styles.join}
        icon={({ color, size }) => (
          <MaterialCommunityIcons
            name={open ? 'gamepad-variant' : 'lock-clock'}
            color={color}
            size={size}
          />
        )}
        disabled={!open}
        onPress={() => props.push(paths.join(room.id))}
        testID="join-button"
      >
        {open ? (
          s.joinRoom
        ) : (
          // Only the time in the label ticks; the bar changes once at each limit.
          <Countdown target={room.credentialsAt}>
            {(left) => s.joinOpensIn(formatCountdown(left))}
          </Countdown>
        )}
      </FilledButton>
    </View>
  );
};

// Drawn again only for another room value or a change of its own: not when the page around it
// renders as the room's read starts. The sheets it opens are built from the page's second frame
// on, or at once when one is asked for before that.
const _ActionBar = memo(function ActionBar(props: { room: Room; push: (path: string) => void }) {
  const s = useS();
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const repository = useRepository();
  const refresh = useRefresh();
  const { showMessage, showError } = useMessages();
  // Bookings never loaded leave the room bookable (the repository guards doubles); a list shown
  // once stays through its reloads, failed ones included, so a held seat never reads "Book".
  const booking = useBookingForRoom(props.room.id).data ?? null;
  const sheet = useQuestion<boolean>();
  const dialog = useQuestion<boolean>();
  const [busy, setBusy] = useState(false);
  const [depositing, setDepositing] = useState(false);
  const mounted = useMounted();
  // Messages stand above the bar while this room is the screen in front.
  const { ref: clearRef, onLayout: clearOnLayout } = useKeepClearOfMessages(useScreenFocused());
  const { room } = props;

  // The busy ring lasts as long as the command; the reloads it starts run on behind the bar, which
  // shows the new seat (or its absence) at once from the command's own answer.
  const _book = async () => {
    const answer = await sheet.ask();
    if (answer !== true || !mounted.current) return;
    setBusy(true);
    let booked: Booking;
    try {
      booked = await repository.bookRoom(room.id);
    } catch (error) {
      if (mounted.current) showError(error);
      void refresh.afterRefusal(error);
      return;
    } finally {
      if (mounted.current) setBusy(false);
    }
    _haptic(Haptics.ImpactFeedbackStyle.Medium);
    void refresh.afterBooking(booked);
    if (mounted.current) showMessage(s.bookingDone);
  };

  const _cancel = async (active: Booking) => {
    const answer = await dialog.ask();
    if (answer !== true || !mounted.current) return;
    setBusy(true);
    try {
      await repository.cancelBooking(active.id);
    } catch (error) {
      if (mounted.current) showError(error);
      void refresh.afterRefusal(error);
      return;
    } finally {
      if (mounted.current) setBusy(false);
    }
    void refresh.afterCancel(active.id);
    if (mounted.current) showMessage(s.bookingCancelled);
  };

  let content;
  if (booking !== null) {
    content = (
      <_Booked
        room={room}
        booking={booking}
        busy={busy}
        onCancel={() => void _cancel(booking)}
        push={props.push}
      />
    );
  } else {
    // Judged when the bar is built: a button left enabled past the limit meets the repository's
    // refusal instead.
    const bookable = room.isBookable;
    const label = bookable
      ? s.bookFor(feeText(s, room.entryFee))
      : room.bookedCount < room.maxPlayers
        ? s.bookingClosed
        : s.full;
    content = (
      <FilledButton
        disabled={!bookable || busy}
        loading={busy}
        onPress={() => void _book()}
        accessibilityLabel={label}
        testID="book-button"
      >
        {label}
      </FilledButton>
    );
  }

  return (
    <View
      ref={clearRef}
      onLayout={clearOnLayout}
      testID="action-bar"
      style={[
        styles.bar,
        {
          backgroundColor: colors.surfaceContainerLow ?? colors.surface,
          borderTopColor: colors.outlineVariant,
          paddingBottom: 12 + insets.bottom,
          paddingLeft: 16 + insets.left,
          paddingRight: 16 + insets.right,
        },
      ]}
    >
      {content}
      <AfterFirstFrame now={sheet.open || dialog.open || depositing}>
        <_ConfirmBookingSheet
          room={room}
          visible={sheet.open}
          onAnswer={sheet.answer}
          onAddMoney={() => setDepositing(true)}
        />
        <DepositSheet visible={depositing} onDismiss={() => setDepositing(false)} />
        <_CancelDialog visible={dialog.open} onAnswer={dialog.answer} />
      </AfterFirstFrame>
    </View>
  );
});

// ---------------------------------------------------------------------------------------------

export default function RoomDetailScreen(props: { roomId: string }) {
  const room = useRoom(props.roomId);
  const refresh = useRefresh();
  const { colors } = useAppTheme();
  const navigate = useNavigateOnce();
  // The room and the player's seat in it, as staff may have changed them meanwhile.
  useReadAgainWhenShown(useMemo(() => [keys.room(props.roomId), keys.myBookings], [props.roomId]));
  return (
    <View
      style={[styles.page, { backgroundColor: colors.background }]}
      role="main"
      testID="room-screen"
    >
      <TopBar title={room.data?.title ?? ''} onBack={navigate.back} />
      <View style={styles.page}>
        <AsyncView value={room} onRetry={() => void refresh.room(props.roomId)} testID="room">
          {(r) => <_Body room={r} />}
        </AsyncView>
      </View>
      {room.data !== undefined ? <_ActionBar room={room.data} push={navigate.push} /> : null}
    </View>
  );
}

/**
 * The scrolling body insets its content by 16, and the title's margin of -16 cancels exactly that,
 * so the two must change together. Margins given as start and end follow the reading direction,
 * while those given as left and right do not. The step circle depends on its radius of 14 being
 * half of its 28 size, and the rule text's line height works out at 14 * 1.35 = 18.9.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  body: { paddingLeft: 16, paddingTop: 4, paddingRight: 16, paddingBottom: 24 },
  // The list is inset 16; the title's own padding then starts 4 inside the cards' edge.
  title: { marginHorizontal: -16 },
  header: { padding: 16 },
  headerText: { flex: 1, marginStart: 14 },
  start: { fontSize: 18, fontWeight: '800' },
  countdown: { fontWeight: '700', marginTop: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 14 },
  mode: { marginTop: 14 },
  modeText: { flex: 1, fontWeight: '600', marginStart: 8 },
  watch: { marginTop: 12 },
  prizeCard: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 8 },
  prizeLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  prizeTitle: { flex: 1, fontWeight: '700', marginStart: 16, marginEnd: 12 },
  prizeAmount: { fontSize: 17, fontWeight: '900' },
  divider: { height: 16, justifyContent: 'center' },
  feeTitle: { fontSize: 14 },
  feeNote: { fontSize: 12, marginTop: 2 },
  feeAmount: { fontWeight: '700' },
  scaleNote: { fontSize: 12, marginLeft: 4, marginTop: 8, marginRight: 4 },
  steps: { paddingVertical: 8 },
  step: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  stepNumber: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { fontSize: 13, fontWeight: '800' },
  stepText: { flex: 1, fontSize: 14, marginStart: 16 },
  rules: { padding: 16 },
  rule: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  ruleText: { flex: 1, fontSize: 14, lineHeight: 14 * 1.35, marginStart: 10 },
  bar: { borderTopWidth: 1, paddingTop: 12 },
  slot: { flex: 1, fontWeight: '700', marginStart: 8 },
  join: { marginTop: 8 },
  sheet: { alignItems: 'stretch', paddingBottom: 20 },
  sheetTitle: { fontSize: 20, fontWeight: '800', marginBottom: 16 },
  sheetRoomText: { flex: 1, marginStart: 12, marginEnd: 12 },
  sheetRoomTitle: { fontSize: 16, fontWeight: '800' },
  sheetFee: { fontSize: 20, fontWeight: '900' },
  sheetDivider: { marginTop: 16, marginBottom: 12 },
  sheetLine: { flexDirection: 'row', alignItems: 'center' },
  sheetLabel: { flex: 1 },
  sheetValue: { fontWeight: '800' },
  sheetGap: { height: 6 },
  sheetActions: { marginTop: 20 },
  short: { textAlign: 'center', fontWeight: '700', marginBottom: 10 },
  dialogConfirm: { alignSelf: 'auto', minWidth: 0 },
  dialogConfirmContent: { height: 48 },
});
