// The app's card and title bar, styled as the theme asks: flat, outlined, rounded.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ui, useAppTheme, type AppTheme } from '@/core/theme';

import { isLayoutRtl, ownDirection } from './direction';
import { MaterialCommunityIcons } from './icons';
import { MIN_TOUCH } from './touch';
import { useS } from './use_s';

// One style per colour set, kept: the cards of a list share it.
const _cardStyles = new WeakMap<AppTheme['colors'], StyleProp<ViewStyle>>();

/** The card's frame for a theme's colours, for a view that draws it in place of `AppCard`. */
export function cardStyle(colors: AppTheme['colors']): StyleProp<ViewStyle> {
  let style = _cardStyles.get(colors);
  if (style === undefined) {
    style = [
      styles.card,
      {
        backgroundColor: colors.surfaceContainerLow ?? colors.surface,
        borderColor: colors.outlineVariant,
      },
    ];
    _cardStyles.set(colors, style);
  }
  return style;
}

export function AppCard(props: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { colors } = useAppTheme();
  return (
    <View testID={props.testID} style={[cardStyle(colors), props.style]}>
      {props.children}
    </View>
  );
}

// One function per direction, kept for the run: the toolkit turns its icon over to a new one each
// time it is handed a different function.
const _backLtr = (p: { size: number; color: string }) => (
  <MaterialCommunityIcons name="arrow-left" size={p.size} color={p.color} aria-hidden />
);
const _backRtl = (p: { size: number; color: string }) => (
  <MaterialCommunityIcons name="arrow-right" size={p.size} color={p.color} aria-hidden />
);

// Drawn again only when its title, back action or actions change, not whenever its screen renders
// (a room page does as the room's read starts).
export const TopBar = memo(function TopBar(props: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const s = useS();
  const { colors } = useAppTheme();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={undefined}
      style={{ backgroundColor: colors.surface }}
    >
      {props.onBack ? (
        // The toolkit's own back action is named in English and draws an unnamed image.
        <Appbar.Action
          icon={isLayoutRtl() ? _backRtl : _backLtr}
          onPress={props.onBack}
          accessibilityLabel={s.back}
          style={styles.back}
          testID="back"
        />
      ) : null}
      <Appbar.Content
        title={props.title}
        titleStyle={[
          {
            fontSize: ui.topBar.titleSize,
            fontWeight: ui.topBar.titleWeight,
            color: colors.onSurface,
          },
          // A room's title, as staff wrote it, stands at the top of its page.
          ownDirection,
        ]}
        style={styles.title}
        testID="top-bar-title"
      />
      {props.actions}
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  // 48 to the finger; the toolkit's action is 40.
  back: { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2 },
  // Even margins on both sides, so the title keeps its distance from the edge in either direction.
  title: { marginLeft: 12, marginRight: 12 },
  card: {
    borderRadius: ui.card.radius,
    borderWidth: ui.card.borderWidth,
    overflow: 'hidden',
  },
});
