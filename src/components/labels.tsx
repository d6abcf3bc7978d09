// Small display pieces: the tag chip, the section heading and the label-and-value pair.
import { MaterialCommunityIcons } from '@/components/icons';
import type { ComponentProps, Key } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme, withOpacity, type AppTheme } from '@/core/theme';

import { textBase } from './plain_text';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type _TagProps = { label: string; color?: string; icon?: IconName; testID?: string };

/**
 * A tag as elements of the component that shows it, for a list that draws many (a room card holds
 * four or five): no component of its own. A tag without an icon is one text drawn as the chip.
 */
export function drawTag(theme: AppTheme, props: _TagProps & { key?: Key }) {
  const color = props.color ?? theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const background = { backgroundColor: withOpacity(color, 0.12) };
  if (!props.icon) {
    return (
      <Text
        key={props.key}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[textBase(theme), styles.tag, styles.tagLabel, background, { color }]}
        testID={props.testID}
      >
        {props.label}
      </Text>
    );
  }
  return (
    <View key={props.key} style={[styles.tag, styles.tagRow, background]} testID={props.testID}>
      <MaterialCommunityIcons
        name={props.icon}
        size={13}
        color={color}
        style={styles.tagIcon}
        aria-hidden
      />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[textBase(theme), styles.tagLabel, styles.shrink, { color }]}
      >
        {props.label}
      </Text>
    </View>
  );
}

export function Tag(props: _TagProps) {
  return drawTag(useAppTheme(), props);
}

export function SectionTitle(props: { title: string }) {
  return (
    <Text style={[textBase(useAppTheme()), styles.sectionTitle]} accessibilityRole="header">
      {props.title}
    </Text>
  );
}

type _StatProps = {
  label: string;
  value: string;
  color?: string;
  alignEnd?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A label-and-value pair as elements of the component that shows it, like `drawTag`. */
export function drawStat(theme: AppTheme, props: _StatProps & { key?: Key }) {
  const text = textBase(theme);
  return (
    <View key={props.key} style={[props.alignEnd ? styles.end : styles.start, props.style]}>
      <Text style={[text, styles.statLabel, { color: theme.palette.muted }]}>{props.label}</Text>
      <Text style={[text, styles.statValue, { color: props.color ?? theme.colors.onSurface }]}>
        {props.value}
      </Text>
    </View>
  );
}

export function Stat(props: _StatProps) {
  return drawStat(useAppTheme(), props);
}

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    flexShrink: 1,
  },
  tagRow: { flexDirection: 'row', alignItems: 'center' },
  tagIcon: { marginEnd: 4 },
  tagLabel: { fontSize: 12, fontWeight: '700' },
  shrink: { flexShrink: 1 },
  start: { alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  sectionTitle: {
    fontSize: 18,
    fontWeight: '800',
    alignSelf: 'stretch',
    paddingLeft: 20,
    paddingTop: 24,
    paddingRight: 20,
    paddingBottom: 10,
  },
  statLabel: { fontSize: 12, marginBottom: 2 },
  statValue: { fontSize: 16, fontWeight: '800' },
});
