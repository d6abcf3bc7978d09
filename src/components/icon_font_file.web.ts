// Browsers read the smaller WOFF2.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const iconFontFile: number = require('./icon_font/icons.woff2');
