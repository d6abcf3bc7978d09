import { LinearGradient } from 'expo-linear-gradient';
import { Platform, StyleSheet, Text, type TextStyle } from 'react-native';

// A map's name comes from the backend: a Map, not a plain object, so that a map called
// "constructor" or "__proto__" finds the fallback instead of something every object inherits.
const _tileColors = new Map<string, readonly [string, string]>([
  ['erangel', ['#2f8f5b', '#1b4d36']],
  ['miramar', ['#e0a15a', '#8a4f1e']],
  ['livik', ['#2bb3c0', '#14606b']],
  ['sanhok', ['#7bb33a', '#2f5a17']],
  ['vikendi', ['#8db7e8', '#3b5e8c']],
  ['rondo', ['#b07be0', '#55307a']],
]);
const _fallback: readonly [string, string] = ['#6b7a90', '#323c4d'];

/** The gradient pair of a map, looked up by its name in lower case. */
export function mapTileColors(map: string): readonly [string, string] {
  return _tileColors.get(map.toLowerCase()) ?? _fallback;
}

/** The tile's letter: the map name's first character upper-cased, "?" for an empty name. */
export function mapTileLetter(map: string): string {
  const first = [...map][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function MapTile(props: { map: string; size: number }) {
  return drawMapTile(props.map, props.size);
}

/** The tile as elements of the component that shows it, for a list that draws one per row. */
export function drawMapTile(map: string, size: number) {
  const [from, to] = mapTileColors(map);
  const letterStyle = [styles.letter, { fontSize: 0.42 * size }];
  const box = [styles.tile, { width: size, height: size, borderRadius: 0.3 * size }];
  // A picture of the map, whose name is written beside it: nothing for a screen reader.
  const hidden = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const;
  if (Platform.OS === 'web') {
    // The browser draws the gradient itself. The gradient component would measure the tile after
    // it is laid out and draw it again, and every tile of the rooms list would pay for that at
    // start. From corner to corner of a square is 135 degrees, the angle that component draws.
    // The tile is the letter's own text: one element, not a box around a text.
    const gradient = { backgroundImage: `linear-gradient(135deg, ${from}, ${to})` } as TextStyle;
    return (
      <Text style={[box, gradient, letterStyle, styles.webLetter]} {...hidden} testID="map-tile">
        {mapTileLetter(map)}
      </Text>
    );
  }
  const letter = <Text style={letterStyle}>{mapTileLetter(map)}</Text>;
  return (
    <LinearGradient
      colors={[from, to]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={box}
      {...hidden}
      testID="map-tile"
    >
      {letter}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { color: '#ffffff', fontWeight: '900' },
  // A text laid out as a box, so that it centres its letter exactly as the box around it did.
  webLetter: { display: 'flex' },
});
