// The phone reads TrueType.
export const iconFontFile: number = require('./icon_font/icons.ttf');
