import { CodedError } from 'expo';

import { MAX_NESTING } from '@/core/outside_data';

import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  overrideNativeChannels,
  type CodecValue,
  type NativeChannels,
} from './method_channel';

afterEach(() => {
  new MethodChannel('test/a').setHandler(null);
  overrideNativeChannels(undefined);
});

describe('MethodChannel with a JavaScript handler', () => {
  it('is shared by every channel of the same name and can be removed', async () => {
    const calls: [string, unknown][] = [];
    new MethodChannel('test/a').setHandler((method, args) => {
      calls.push([method, args]);
      return { ok: true, list: [1, 'two', null] };
    });

    await expect(new MethodChannel('test/a').invokeMethod('ping', { n: 1 })).resolves.toEqual({
      ok: true,
      list: [1, 'two', null],
    });
    await expect(new MethodChannel('test/b').invokeMethod('ping')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(calls).toEqual([['ping', { n: 1 }]]);

    new MethodChannel('test/a').setHandler(null);
    await expect(new MethodChannel('test/a').invokeMethod('ping')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('passes arguments as copies and turns a missing answer into null', async () => {
    const channel = new MethodChannel('test/a');
    channel.setHandler((_method, args) => {
      (args as { list: unknown[] }).list.push('added by the handler');
      return undefined;
    });
    const args = { list: ['mine'], gone: undefined };
    await expect(channel.invokeMethod('m', args)).resolves.toBeNull();
    expect(args.list).toEqual(['mine']);
  });

  it.each([
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['a Map', new Map()],
  ])('refuses %s as an argument, as the codec would', async (_name, value) => {
    const channel = new MethodChannel('test/a');
    channel.setHandler(() => null);
    await expect(channel.invokeMethod('m', { value })).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps a key named "__proto__" an ordinary entry, in arguments and answers', async () => {
    const channel = new MethodChannel('test/a');
    let received: unknown;
    channel.setHandler((_method, args) => {
      received = args;
      return JSON.parse('{"__proto__":{"root":true},"n":1}');
    });
    const answer = await channel.invokeMethod('m', JSON.parse('{"__proto__":["com.a"]}'));
    for (const [value, entries] of [
      [received, [['__proto__', ['com.a']]]],
      [
        answer,
        [
          ['__proto__', { root: true }],
          ['n', 1],
        ],
      ],
    ] as const) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.entries(value as object)).toEqual(entries);
    }
    expect((answer as { root?: unknown }).root).toBeUndefined();
  });

  describe("refuses, with the codec's TypeError, values it cannot carry", () => {
    const cyclic = (): unknown => {
      const map: Record<string, unknown> = { a: [1] };
      (map.a as unknown[]).push(map);
      return map;
    };
    let deep: unknown = 'bottom';
    for (let i = 0; i < 20_000; i++) deep = [deep];

    it.each([
      ['a cyclic argument', cyclic(), null],
      ['an argument nested 20,000 lists deep', deep, null],
      ['a cyclic answer', null, cyclic()],
      ['an answer nested 20,000 lists deep', null, deep],
    ])('%s', async (_name, args, answer) => {
      const channel = new MethodChannel('test/a');
      channel.setHandler(() => answer as CodecValue);
      const error = await channel.invokeMethod('m', args).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toMatch(/^test\/a\.m (arguments|answer): /);
    });

    it('carries a value nested as deeply as the limit allows', async () => {
      let value: CodecValue = 1;
      for (let i = 0; i < MAX_NESTING; i++) value = [value];
      const channel = new MethodChannel('test/a');
      channel.setHandler((_method, args) => args);
      await expect(channel.invokeMethod('m', value)).resolves.toEqual(value);
    });
  });

  it.each([
    ['a platform error', new PlatformException('DENIED', 'no', { why: 1 })],
    ['a missing implementation', new MissingPluginException('not here')],
    ['any other failure', new RangeError('boom')],
  ])('hands %s thrown by the handler to the caller unchanged', async (_name, error) => {
    const channel = new MethodChannel('test/a');
    channel.setHandler(async () => {
      throw error;
    });
    await expect(channel.invokeMethod('m')).rejects.toBe(error);
  });
});

// The Android layer cannot run here: a stand-in module plays its part in the native path.
describe('MethodChannel over the native module', () => {
  function native(invoke: NativeChannels['invokeMethod']): NativeChannels {
    return { invokeMethod: invoke };
  }

  it('sends the channel name, method and arguments, and returns the answer', async () => {
    const invoke = jest.fn(async () => ['a', 1]);
    overrideNativeChannels(native(invoke));
    await expect(new MethodChannel('test/a').invokeMethod('m', { x: true })).resolves.toEqual([
      'a',
      1,
    ]);
    expect(invoke).toHaveBeenCalledWith('test/a', 'm', { x: true });
  });

  it('turns a coded native error into a PlatformException', async () => {
    const coded = Object.assign(new CodedError('E_LAUNCH', 'cannot start'), { info: 'extra' });
    overrideNativeChannels(
      native(async () => {
        throw coded;
      }),
    );
    const error = await new MethodChannel('test/a').invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E_LAUNCH', message: 'cannot start', details: 'extra' });
  });

  it.each([
    ['no native module', null],
    [
      'a module that does not handle the channel',
      native(async () => {
        throw new CodedError('NOT_IMPLEMENTED', 'no handler');
      }),
    ],
  ])('fails with MissingPluginException for %s', async (_name, module) => {
    overrideNativeChannels(module);
    await expect(new MethodChannel('test/a').invokeMethod('m')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('prefers a JavaScript handler over the native module', async () => {
    const invoke = jest.fn(async () => 'native');
    overrideNativeChannels(native(invoke));
    const channel = new MethodChannel('test/a');
    channel.setHandler(() => 'handler');
    await expect(channel.invokeMethod('m')).resolves.toBe('handler');
    expect(invoke).not.toHaveBeenCalled();
  });

  it('finds no native module in tests, as on the web', async () => {
    await expect(new MethodChannel('test/a').invokeMethod('m')).rejects.toThrow(
      'No implementation found for method m on channel test/a',
    );
  });
});
