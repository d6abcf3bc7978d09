// A tab's frame until its screen is built: the title bar, the demo banner and the content given.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { DemoBanner } from '@/components/demo_banner';
import { TopBar } from '@/components/surfaces';
import { useAppTheme } from '@/core/theme';
import { useIsDemo } from '@/data/providers';

export function PlaceholderScreen(props: { title: string; children?: ReactNode; testID?: string }) {
  const { colors } = useAppTheme();
  const isDemo = useIsDemo();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID={props.testID}>
      <TopBar title={props.title} />
      <ScrollView testID={props.testID ? `${props.testID}-scroll` : undefined}>
        <DemoBanner isDemo={isDemo} />
        {props.children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
