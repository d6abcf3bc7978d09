// Small display pieces: the tag chip, the section heading and the label-and-value pair.
import { MaterialCommunityIcons } from '@/components/icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppPalette, useAppTheme, withOpacity } from '@/core/theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function Tag(props: { label: string; color?: string; icon?: IconName; testID?: string }) {
  const theme = useAppTheme();
  const color = props.color ?? theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <View style={[styles.tag, { backgroundColor: withOpacity(color, 0.12) }]} testID={props.testID}>
      {props.icon ? (
        <MaterialCommunityIcons
          name={props.icon}
          size={13}
          color={color}
          style={styles.tagIcon}
          aria-hidden
        />
      ) : null}
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.tagLabel, { color }]}>
        {props.label}
      </Text>
    </View>
  );
}

export function SectionTitle(props: { title: string }) {
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {props.title}
    </Text>
  );
}

export function Stat(props: { label: string; value: string; color?: string; alignEnd?: boolean }) {
  const palette = useAppPalette();
  const theme = useAppTheme();
  const align = props.alignEnd ? 'flex-end' : 'flex-start';
  return (
    <View style={{ alignItems: align }}>
      <Text style={[styles.statLabel, { color: palette.muted }]}>{props.label}</Text>
      <Text style={[styles.statValue, { color: props.color ?? theme.colors.onSurface }]}>
        {props.value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    flexShrink: 1,
  },
  tagIcon: { marginEnd: 4 },
  tagLabel: { fontSize: 12, fontWeight: '700', flexShrink: 1 },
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
