// One room of the rooms tab: its map, tags, money, fill and start.
import { MaterialCommunityIcons } from '@/components/icons';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { Countdown, useMomentPassed } from '@/components/countdown';
import { Stat, Tag } from '@/components/labels';
import { MapTile } from '@/components/map_tile';
import { AppCard } from '@/components/surfaces';
import { useS } from '@/components/use_s';
import { insetFocusRing } from '@/components/touch';
import { formatCountdown, money } from '@/core/format';
import type { S } from '@/core/strings';
import { useAppPalette, useAppTheme } from '@/core/theme';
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
  const palette = useAppPalette();
  const { startAt } = props;
  const soon = useMomentPassed(new Date(startAt.getTime() - _fifteenMinutesMs));
  const started = useMomentPassed(startAt);
  const color = soon ? palette.gold : palette.muted;
  return (
    <View style={styles.start} testID="start-countdown">
      <MaterialCommunityIcons name="clock-outline" size={15} color={color} aria-hidden />
      <Text style={[styles.startText, { color }]} numberOfLines={1}>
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
const _StartLabel = function StartLabel(props: { room: Room }) {
  const s = useS();
  const theme = useAppTheme();
  const { room } = props;
  switch (room.status) {
    case 'live':
    case 'verifying':
      return <Tag label={s.live} icon="circle" color={theme.colors.error} testID="start-live" />;
    case 'completed':
      return <Tag label={s.completed} />;
    case 'cancelled':
      return <Tag label={s.cancelled} />;
    case 'upcoming':
      return <_StartsIn startAt={room.startAt} />;
  }
};

export function RoomCard(props: { room: Room; booked: boolean; onPress: () => void }) {
  const s = useS();
  const theme = useAppTheme();
  const palette = useAppPalette();
  const { room } = props;
  const split = room.split();
  const full = room.isFull;
  return (
    <AppCard>
      <TouchableRipple
        onPress={props.onPress}
        accessibilityRole="button"
        // No label of its own: the card is named by what it shows, in the order it shows it
        // (title, tags, booked, money, seats, start), and so the spoken start ticks with the
        // countdown on screen.
        {...insetFocusRing}
        testID={`room-${room.id}`}
        style={styles.body}
      >
        <View>
          <View style={styles.head}>
            <MapTile map={room.map} size={52} />
            <View style={styles.headText}>
              <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                {room.title}
              </Text>
              <View style={styles.tags}>
                <Tag label={s.matchType(room.matchType)} />
                <Tag label={perspectiveLabel(room)} />
                <Tag label={room.map} />
                <Tag label={s.mode(room.mode)} color={theme.colors.primary} />
              </View>
            </View>
            {props.booked ? (
              <View style={styles.booked}>
                <Tag
                  label={s.booked}
                  icon="check-circle"
                  color={palette.success}
                  testID={`booked-${room.id}`}
                />
              </View>
            ) : null}
          </View>
          <View style={styles.stats}>
            <View style={styles.stat}>
              <Stat label={s.entry} value={feeText(s, room.entryFee)} />
            </View>
            <View style={styles.stat}>
              <Stat label={s.firstPrize} value={money(s, split.topPrize)} color={palette.gold} />
            </View>
            <View style={styles.stat}>
              <Stat
                label={s.perKill}
                value={split.perKill > 0 ? money(s, split.perKill) : '—'}
                color={split.perKill > 0 ? palette.gold : undefined}
                alignEnd
              />
            </View>
          </View>
          <View
            style={[
              styles.track,
              { backgroundColor: theme.colors.surfaceContainerHighest ?? theme.colors.surface },
            ]}
          >
            <View
              testID={`fill-${room.id}`}
              style={[
                styles.bar,
                {
                  width: `${fillFraction(room) * 100}%`,
                  backgroundColor: full ? theme.colors.error : theme.colors.primary,
                },
              ]}
            />
          </View>
          <View style={styles.foot}>
            <Text
              numberOfLines={1}
              style={[styles.seats, { color: full ? theme.colors.error : palette.muted }]}
            >
              {full ? s.full : s.seatsLeft(room.seatsLeft)}
            </Text>
            <_StartLabel room={room} />
          </View>
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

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
