// The icons the toolkit draws inside its own controls (a button's icon, the back arrow, a
// segment's check), from the app's one icon family. They are decorative: the control beside them
// carries the name, so they are hidden from screen readers on the phone and in the browser (where
// the toolkit's own icon would be an unnamed image).
import type { ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';

// The checked icon: a name the cut-down font lacks is reported rather than drawn as nothing.
import CheckedIcon from './icons';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

function ToolkitIcon(props: IconProps) {
  return (
    <CheckedIcon
      name={props.name}
      color={props.color}
      size={props.size}
      allowFontScaling={props.allowFontScaling}
      testID={props.testID}
      // Arrows point the other way in a right-to-left layout.
      style={{
        transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }],
        lineHeight: props.size,
      }}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const toolkitSettings: Settings = { icon: ToolkitIcon };
