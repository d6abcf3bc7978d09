// The phone's "brivora/integrity" handler, driven through the scanner. Play and the native module
// cannot run here: a small fake stands in for the module and records what it was asked.

import { INTEGRITY_CHANNEL, NativeAntiCheat } from './anti_cheat';
import { integrityHandler, type IntegrityModuleApi } from './integrity_channel.android';
import { MethodChannel } from './method_channel';

const channel = new MethodChannel(INTEGRITY_CHANNEL);
afterEach(() => channel.setHandler(null));

const sha256 = async (text: string) => `hash-of-${text.length}`;

it('asks the module for a token with the project and the request hash', async () => {
  const asked: string[][] = [];
  const module: IntegrityModuleApi = {
    requestTokenAsync: async (project, hash) => {
      asked.push([project, hash]);
      return 'play-token';
    },
  };
  channel.setHandler(integrityHandler(() => module));
  const scanner = new NativeAntiCheat(undefined, channel, sha256);
  expect(await scanner.integrityToken('987654321', 'payload')).toBe('play-token');
  expect(asked).toEqual([['987654321', 'hash-of-7']]);
});

it.each<[string, IntegrityModuleApi | null]>([
  ['a build without the module', null],
  [
    'a refusal of Play (no Play services)',
    {
      requestTokenAsync: async () => {
        throw Object.assign(new Error('Play Store not found'), { code: 'ERR_INTEGRITY_2' });
      },
    },
  ],
])('%s gives the scanner no token', async (_what, module) => {
  channel.setHandler(integrityHandler(() => module));
  expect(await new NativeAntiCheat(undefined, channel, sha256).integrityToken('1', 'p')).toBeNull();
});
