// The phone has no page around the app: its window takes the root view's background.
export function applyPageTheme(_brightness: 'light' | 'dark', _focusRing: string): void {}
