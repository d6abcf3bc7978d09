// Every icon the app draws, by its name in the Material Design Icons family. The icon font that ships
// with the app holds these glyphs and no others: after changing this list, `npm run icons` cuts the
// font and its glyph map, from which the names that typecheck where an icon is drawn come. The icon
// font test fails while the font and the glyph map do not match this list.

export const ICON_NAMES = [
  'account',
  'account-circle',
  'account-group',
  'account-outline',
  'alert',
  'alert-circle-outline',
  'arrow-bottom-left',
  'arrow-bottom-right',
  'arrow-top-left',
  'arrow-top-right',
  'bullhorn',
  'check',
  'check-circle',
  'check-decagram',
  'check-decagram-outline',
  'chevron-left',
  'chevron-right',
  'circle',
  'circle-outline',
  'clock-outline',
  'close-circle',
  'content-copy',
  'crosshairs-gps',
  'flask-outline',
  'gamepad-variant',
  'gamepad-variant-outline',
  'image-outline',
  'image-plus',
  'information-outline',
  'link-variant',
  'lock',
  'lock-clock',
  'logout',
  'plus',
  'receipt',
  'redo',
  'refresh',
  'shield',
  'shield-check',
  'shield-half-full',
  'shield-off',
  'television-play',
  'theme-light-dark',
  'ticket',
  'timer-sand',
  'translate',
  'trophy',
  'tune',
  'undo',
  'update',
  'wallet',
  'wallet-giftcard',
  'wallet-outline',
  'wifi-off',
  'wrench',
] as const;

/**
 * Icons the toolkit draws by itself inside its own components: the top bar's back arrow, the check
 * of a selected chip or segment, and the close mark of chips and messages.
 */
export const TOOLKIT_ICON_NAMES = ['arrow-left', 'check', 'close'] as const;
