declare module 'react-native-web/dist/exports/StyleSheet/compiler/hash' {
  /** The web renderer's hash of a style name and value, as its atomic class names use it. */
  export default function hash(text: string): string;
}
