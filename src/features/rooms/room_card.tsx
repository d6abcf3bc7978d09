// One room of the rooms tab: its map, tags, money, fill and start.
import { MaterialCommunityIcons } from '@/components/icons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Countdown, useMomentPassed } from '@/components/countdown';
import { drawStat, drawTag } from '@/components/labels';
import { drawMapTile } from '@/components/map_tile';
import { ownDirection } from '@/components/direction';
import { textBase } from '@/components/plain_text';
import { cardStyle } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { insetFocusRing } from '@/components/touch';
import { formatCountdown, money } from '@/core/format';
import type { S } from '@/core/strings';
import { useAppTheme, type AppTheme } from '@/core/theme';
import type { Room } from '@/data/models';

const _fifteenMinutesMs = 15 * 60_000;

/** "TPP" or "FPP": the same in both languages. */
export function perspectiveLabel(room: Room): string {
  return room.perspective === 'fpp' ? 'FPP' : 'TPP';
}

/** The entry fee as money, or "Free" for a room without one. */
export function feeText(s: S, fee: number): string {
  return fee === 0 ? s.freeEntry : money(s, fee);
}

/** How far along the bar is drawn: the fill, kept within the track. */
export function fillFraction(room: Room): number {
  return Math.min(1, Math.max(0, room.fillRatio));
}

/** The time left until the start, gold in the last 15 minutes; only the time ticks. */
const _StartsIn = function StartsIn(props: { startAt: Date }) {
  const s = useS();
  const theme = useAppTheme();
  const { startAt } = props;
  const soon = useMomentPassed(new Date(startAt.getTime() - _fifteenMinutesMs));
  const started = useMomentPassed(startAt);
  const color = soon ? theme.palette.gold : theme.palette.muted;
  return (
    <View style={styles.start} testID="start-countdown">
      <MaterialCommunityIcons name="clock-outline" size={15} color={color} aria-hidden />
      <Text style={[textBase(theme), styles.startText, { color }]} numberOfLines={1}>
        {started ? (
          s.startingNow
        ) : (
          <Countdown target={startAt}>{(left) => s.startsIn(formatCountdown(left))}</Countdown>
        )}
      </Text>
    </View>
  );
};

/** When the room starts, or what became of it. */
function _startLabel(theme: AppTheme, s: S, room: Room) {
  switch (room.status) {
    case 'live':
    case 'verifying':
      return drawTag(theme, {
        label: s.live,
        icon: 'circle',
        color: theme.colors.error,
        testID: 'start-live',
      });
    case 'completed':
      return drawTag(theme, { label: s.completed });
    case 'cancelled':
      return drawTag(theme, { label: s.cancelled });
    case 'upcoming':
      return <_StartsIn startAt={room.startAt} />;
  }
}

/**
 * One room of the list. It draws again only when its room or its mark changes, not whenever the
 * screen does: the wallet, profile and bookings arriving one by one at start would otherwise redraw
 * every card each time, just before the first paint. Its parts are drawn in place rather than as
 * components of their own (the tags, the money, the card's frame), since the list's first frame
 * holds several cards and every component is work; only the start, which ticks, is its own.
 */
export const RoomCard = memo(function RoomCard(props: {
  room: Room;
  booked: boolean;
  /** A tap on the card, given its room. */
  onOpen: (room: Room) => void;
}) {
  const s = useS();
  const theme = useAppTheme();
  const { colors, palette } = theme;
  const text = textBase(theme);
  const { room, onOpen } = props;
  const split = room.split();
  const full = room.isFull;
  return (
    <View style={cardStyle(colors)}>
      <TouchableRipple
        onPress={() => onOpen(room)}
        accessibilityRole="button"
        // No label of its own: the card is named by what it shows, in the order it shows it
        // (title, tags, booked, money, seats, start), and so the spoken start ticks with the
        // countdown on screen.
        {...insetFocusRing}
        testID={`room-${room.id}`}
        style={styles.body}
      >
        <>
          <View style={styles.head}>
            {drawMapTile(room.map, 52)}
            <View style={styles.headText}>
              <Text
                style={[text, styles.title, ownDirection]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {room.title}
              </Text>
              <View style={styles.tags}>
                {drawTag(theme, { key: 'type', label: s.matchType(room.matchType) })}
                {drawTag(theme, { key: 'perspective', label: perspectiveLabel(room) })}
                {drawTag(theme, { key: 'map', label: room.map })}
                {drawTag(theme, { key: 'mode', label: s.mode(room.mode), color: colors.primary })}
              </View>
            </View>
            {props.booked ? (
              <View style={styles.booked}>
                {drawTag(theme, {
                  label: s.booked,
                  icon: 'check-circle',
                  color: palette.success,
                  testID: `booked-${room.id}`,
                })}
              </View>
            ) : null}
          </View>
          <View style={styles.stats}>
            {drawStat(theme, {
              label: s.entry,
              value: feeText(s, room.entryFee),
              style: styles.stat,
            })}
            {drawStat(theme, {
              label: s.firstPrize,
              value: money(s, split.topPrize),
              color: palette.gold,
              style: styles.stat,
            })}
            {drawStat(theme, {
              label: s.perKill,
              value: split.perKill > 0 ? money(s, split.perKill) : '—',
              color: split.perKill > 0 ? palette.gold : undefined,
              alignEnd: true,
              style: styles.stat,
            })}
          </View>
          <View
            style={[
              styles.track,
              { backgroundColor: colors.surfaceContainerHighest ?? colors.surface },
            ]}
          >
            <View
              testID={`fill-${room.id}`}
              style={[
                styles.bar,
                {
                  width: `${fillFraction(room) * 100}%`,
                  backgroundColor: full ? colors.error : colors.primary,
                },
              ]}
            />
          </View>
          <View style={styles.foot}>
            <Text
              numberOfLines={1}
              style={[text, styles.seats, { color: full ? colors.error : palette.muted }]}
            >
              {full ? s.full : s.seatsLeft(room.seatsLeft)}
            </Text>
            {_startLabel(theme, s, room)}
          </View>
        </>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  body: { padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center' },
  headText: { flex: 1, marginStart: 12 },
  title: { fontSize: 17, fontWeight: '800' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, rowGap: 4, marginTop: 6 },
  booked: { marginStart: 8 },
  stats: { flexDirection: 'row', marginTop: 16 },
  stat: { flex: 1 },
  track: { height: 6, borderRadius: 6, marginTop: 14, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 6 },
  foot: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  seats: { flex: 1, fontSize: 13, fontWeight: '600', marginEnd: 8 },
  start: { flexDirection: 'row', alignItems: 'center' },
  startText: { fontSize: 13, fontWeight: '700', marginStart: 4 },
});
