import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, useEffect, useState } from 'react';
import { Platform, Pressable, Text } from 'react-native';

import { AppException } from '@/core/app_exception';
import { renderWithApp } from '@/test/render';

import { asyncPhase, AsyncView, ErrorPanel } from './async_view';
import { MaterialCommunityIcons } from './icons';
import type { IconName } from './labels';
import { Countdown, countdownDelay } from './countdown';
import { mapTileColors, mapTileLetter } from './map_tile';
import { useMessages } from './messages';
import { BottomSheet } from './sheet';

describe('asyncPhase', () => {
  const v = (
    status: 'pending' | 'error' | 'success',
    fetching: boolean,
    failureCount = 0,
    data: number | undefined = status === 'success' ? 1 : undefined,
  ) => ({
    status,
    fetchStatus: fetching ? ('fetching' as const) : ('idle' as const),
    failureCount,
    data,
    error: status === 'error' ? new Error('x') : null,
  });

  it.each([
    ['first load', 'loading', v('pending', true)],
    ['a retry pending of a first load', 'loading', v('pending', true, 1)],
    ['loaded', 'data', v('success', false)],
    ['refreshing a value', 'data', v('success', true)],
    ['"Try again" after a failed first load', 'error', v('error', true)],
    ['its retry pending', 'loading', v('error', true, 1)],
    ['failed', 'error', v('error', false)],
    // A value shown once stays: through a pending retry and after its reload failed.
    ['a retry pending over a value', 'data', v('success', true, 1)],
    ['a failed reload of a value', 'data', v('error', false, 11, 1)],
  ])('%s → %s', (_name, phase, value) => expect(asyncPhase(value)).toBe(phase));
});

describe('AsyncView and ErrorPanel', () => {
  const failed = (error: unknown) => ({
    status: 'error' as const,
    fetchStatus: 'idle' as const,
    failureCount: 11,
    data: undefined,
    error,
  });

  it('shows the error text of the code, and "Try again" only with a retry', async () => {
    const retry = jest.fn();
    await renderWithApp(
      <>
        <AsyncView value={failed(new AppException('NETWORK'))} onRetry={retry}>
          {() => null}
        </AsyncView>
      </>,
    );
    expect(screen.getByText('No internet connection. Check and try again.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Try again'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, IconName]>([
    ['no connection', new AppException('NETWORK'), 'wifi-off'],
    ['a server fault', new AppException('SERVER_ERROR'), 'alert-circle-outline'],
    ['an answer of the backend', new AppException('NOT_BOOKED'), 'alert-circle-outline'],
    ['a plain error', new Error('x'), 'alert-circle-outline'],
  ])('draws its icon for %s', async (_n, error, icon) => {
    await renderWithApp(<ErrorPanel error={error} />);
    const glyph = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon]));
    expect(within(screen.getByTestId('error-panel')).getByText(glyph)).toBeTruthy();
  });

  it.each([
    ['an unknown code', new AppException('NOT_A_CODE')],
    ['a plain error', new Error('socket hang up at 10.0.0.1')],
  ])(
    'shows "Something went wrong" for %s, without a retry button when none is given',
    async (_n, e) => {
      await renderWithApp(<AsyncView value={failed(e)}>{() => null}</AsyncView>);
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(screen.queryByText('Try again')).toBeNull();
      expect(screen.queryByText(/socket/)).toBeNull();
    },
  );
});

describe('MapTile', () => {
  it.each([
    ['Erangel', '#2f8f5b', 'E'],
    ['ERANGEL', '#2f8f5b', 'E'],
    ['erangel', '#2f8f5b', 'E'],
    ['Miramar', '#e0a15a', 'M'],
    ['Karakin', '#6b7a90', 'K'],
    ['', '#6b7a90', '?'],
    // Names every plain object answers to are maps like any other.
    ['constructor', '#6b7a90', 'C'],
    ['CONSTRUCTOR', '#6b7a90', 'C'],
    ['__proto__', '#6b7a90', '_'],
  ])('%p → %s, letter %s', (map, first, letter) => {
    expect(mapTileColors(map)[0]).toBe(first);
    expect(mapTileLetter(map)).toBe(letter);
  });
});

describe('Countdown', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    [60 * 60_000, 30_000],
    [60 * 60_000 - 1000, 1000],
    [0, 1000],
    [-1, null],
  ])('with %i ms left waits %p', (left, delay) => expect(countdownDelay(left)).toBe(delay));

  it('ticks every second in the last hour and stops once the moment has passed', async () => {
    jest.useFakeTimers({ now: 0 });
    const renders: number[] = [];
    await render(
      <Countdown target={new Date(2500)}>
        {(left) => {
          renders.push(left);
          return <Text>{Math.floor(left / 1000)}</Text>;
        }}
      </Countdown>,
    );
    expect(screen.getByText('2')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('1')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('-1')).toBeTruthy();
    const count = renders.length;
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(renders.length).toBe(count);
  });

  it('waits 30 seconds while an hour or more remains', async () => {
    jest.useFakeTimers({ now: 0 });
    await render(
      <Countdown target={new Date(60 * 60_000)}>
        {(left) => <Text>{Math.floor(left / 1000)}</Text>}
      </Countdown>,
    );
    expect(screen.getByText('3600')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(29_999));
    expect(screen.getByText('3600')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('3570')).toBeTruthy();
  });

  it('ticks with every other countdown: two started apart change in one commit a second', async () => {
    jest.useFakeTimers({ now: 0 });
    let commits = 0;
    function Later() {
      const [shown, setShown] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setShown(true), 400);
        return () => clearTimeout(timer);
      }, []);
      return shown ? (
        <Countdown target={new Date(30_700)}>
          {(left) => <Text>{`b ${Math.floor(left / 1000)}`}</Text>}
        </Countdown>
      ) : null;
    }
    await render(
      <Profiler id="countdowns" onRender={() => (commits += 1)}>
        <Countdown target={new Date(20_300)}>
          {(left) => <Text>{`a ${Math.floor(left / 1000)}`}</Text>}
        </Countdown>
        <Later />
      </Profiler>,
    );
    // In short steps, since one act() draws all the updates it saw in a single commit.
    const step = () => act(() => jest.advanceTimersByTimeAsync(100));
    for (let i = 0; i < 10; i += 1) await step();
    commits = 0;
    for (let i = 0; i < 50; i += 1) await step();
    expect(commits).toBe(5);
    expect(screen.getByText('a 14')).toBeTruthy();
    expect(screen.getByText('b 24')).toBeTruthy();
  });
});

describe('messages', () => {
  function Buttons() {
    const { showMessage } = useMessages();
    return (
      <>
        <Pressable onPress={() => showMessage('first')}>
          <Text>one</Text>
        </Pressable>
        <Pressable onPress={() => showMessage('second')}>
          <Text>two</Text>
        </Pressable>
      </>
    );
  }

  it('replaces the shown message instead of queueing the next, and hides it after 4 s', async () => {
    await renderWithApp(<Buttons />);
    jest.useFakeTimers();
    try {
      await fireEvent.press(screen.getByText('one'));
      expect(screen.getByText('first')).toBeTruthy();
      await fireEvent.press(screen.getByText('two'));
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(screen.queryByText('second')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('sheets as modal dialogs', () => {
  function Opener() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <Pressable onPress={() => setOpen(true)}>
          <Text>open</Text>
        </Pressable>
        <BottomSheet visible={open} onDismiss={() => setOpen(false)} label="Deposit" testID="sheet">
          <Text>inside</Text>
        </BottomSheet>
      </>
    );
  }

  it.each([
    ['en', 'Close'],
    ['ur', 'بند کریں'],
  ])(
    'hides the app behind from TalkBack while open, named by its title, backdrop in %s',
    async (locale, close) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      try {
        await renderWithApp(<Opener />, { prefs: { locale } });
        const layer = () =>
          screen.getByTestId('modal-layer', { includeHiddenElements: true }).props
            .importantForAccessibility;
        expect(layer()).toBe('auto');
        await fireEvent.press(screen.getByText('open'));
        const frame = await screen.findByTestId('sheet-dialog');
        expect([frame.props.role, frame.props['aria-label'], frame.props['aria-modal']]).toEqual([
          'dialog',
          'Deposit',
          true,
        ]);
        expect(layer()).toBe('no-hide-descendants');
        expect(screen.getByTestId('modal-backdrop').props.accessibilityLabel).toBe(close);
        await fireEvent.press(screen.getByTestId('modal-backdrop'));
        expect(layer()).toBe('auto');
      } finally {
        jest.restoreAllMocks();
      }
    },
  );
});
