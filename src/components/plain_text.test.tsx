import { screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Text as ToolkitText } from 'react-native-paper';

import { renderWithApp } from '@/test/render';

import { useTextBase } from './plain_text';

const _Both = function Both() {
  const base = useTextBase();
  return (
    <>
      <ToolkitText testID="toolkit" style={{ fontSize: 13 }}>
        a
      </ToolkitText>
      <Text testID="plain" style={[base, { fontSize: 13 }]}>
        a
      </Text>
    </>
  );
};

describe('a plain text drawn with the toolkit text’s style', () => {
  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ur', 'light'],
    ['ur', 'dark'],
  ])('looks as the toolkit’s own text does (%s, %s)', async (locale, theme) => {
    await renderWithApp(<_Both />, { prefs: { locale, theme } });
    const toolkit = StyleSheet.flatten(screen.getByTestId('toolkit').props.style);
    const plain = StyleSheet.flatten(screen.getByTestId('plain').props.style);
    expect(plain).toEqual(toolkit);
    // The setting reaches it: Urdu writes right to left, in the theme's text colour.
    expect(plain.writingDirection).toBe(locale === 'ur' ? 'rtl' : 'ltr');
    expect(plain.color).toBeTruthy();
  });
});
