// The app draws one icon family. Importing it on its own keeps the other families' glyph maps and
// fonts out of the bundle; every screen takes its icons from here.
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
