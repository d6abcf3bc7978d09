/**
 * @jest-environment ./src/test/http_environment.js
 */
// The update sheet and prompt over the real updater: a release site on 127.0.0.1 serves the
// manifest and the package, and the download lands in a real temporary directory. Only the Android
// side of "brivora/updater" (installed version, download directory, installer, permission page) is
// answered from JavaScript, because it cannot run here.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { useState } from 'react';
import { AppState, Pressable, Text } from 'react-native';

import { S } from '@/core/strings';
import { ApkFile, AppRelease, InstalledApp, UpdateInfo } from '@/data/models';
import type { FileSink, FileWriter } from '@/platform/file_writer';
import { FetchHttpClient, type FetchLike } from '@/platform/http_client';
import { MethodChannel, PlatformException, type CodecValue } from '@/platform/method_channel';
import { UPDATER_CHANNEL, createUpdater } from '@/platform/updater';
import { renderWithApp } from '@/test/render';

import { releaseNotes, UpdatePrompt, useCheckForUpdate, versionLine } from './update_sheet';

declare const nodeFetch: FetchLike;

const channel = new MethodChannel(UPDATER_CHANNEL);

// ---------------------------------------------------------------------------------------------
// The release site

const PACKAGE = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

interface Site {
  manifest: Record<string, unknown>;
  /** Answers the package request; the default sends it in four slices. */
  sendPackage: (res: http.ServerResponse) => void;
  manifestRequests: number;
  packageRequests: number;
}

let site: Site;
let server: http.Server;
let base: string;
let tmp: string;

function manifest(overrides: Record<string, unknown> = {}) {
  return {
    version: '1.4.0',
    build: 9,
    min_build: 8,
    notes: { en: 'Faster scans.', ur: 'تیز اسکین۔' },
    apks: {
      'arm64-v8a': {
        file: 'brivora-1.4.0.apk',
        sha256: DIGEST.toUpperCase(),
        size: PACKAGE.length,
      },
    },
    ...overrides,
  };
}

function sendInSlices(res: http.ServerResponse) {
  res.writeHead(200, { 'content-length': String(PACKAGE.length) });
  const slice = PACKAGE.length / 4;
  let offset = 0;
  const next = () => {
    if (offset >= PACKAGE.length) {
      res.end();
      return;
    }
    res.write(PACKAGE.subarray(offset, offset + slice));
    offset += slice;
    setTimeout(next, 40);
  };
  next();
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brivora-sheet-'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(async () => {
  site = {
    manifest: manifest(),
    sendPackage: sendInSlices,
    manifestRequests: 0,
    packageRequests: 0,
  };
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/download/latest.json') {
      site.manifestRequests += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(site.manifest));
    } else if (url.pathname === '/download/brivora-1.4.0.apk') {
      site.packageRequests += 1;
      site.sendPackage(res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  channel.setHandler(null);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---------------------------------------------------------------------------------------------
// The phone's side

interface Phone {
  build: number;
  /** Answers to "install", in turn; the last one repeats. A function throws or answers. */
  installAnswers: (string | (() => CodecValue))[];
  permissionAnswer: boolean;
  installs: CodecValue[];
}

function phone(overrides: Partial<Phone> = {}): Phone {
  const p: Phone = {
    build: 8,
    installAnswers: ['started'],
    permissionAnswer: true,
    installs: [],
    ...overrides,
  };
  channel.setHandler((method, args) => {
    switch (method) {
      case 'installed':
        return { version: '1.3.0', build: p.build, abis: ['arm64-v8a', 'armeabi-v7a'] };
      case 'dir':
        return tmp;
      case 'install': {
        p.installs.push(args);
        const answer =
          p.installAnswers.length > 1 ? p.installAnswers.shift()! : p.installAnswers[0];
        return typeof answer === 'function' ? answer() : answer;
      }
      case 'openInstallPermission':
        return p.permissionAnswer;
    }
    throw new PlatformException('UNKNOWN', method);
  });
  return p;
}

class NodeFileWriter implements FileWriter {
  async open(file: string): Promise<FileSink> {
    const handle = await fs.promises.open(file, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
    };
  }
}

// The release site here is plain http on 127.0.0.1, as in a build with the web stand-in.
function updater() {
  return createUpdater(base, {
    http: new FetchHttpClient(nodeFetch),
    files: new NodeFileWriter(),
    allowLoopbackHttp: true,
  });
}

const CheckButton = function CheckButton() {
  const check = useCheckForUpdate();
  return (
    <Pressable onPress={() => void check()}>
      <Text>check now</Text>
    </Pressable>
  );
};

async function renderPrompt(options: { prefs?: Record<string, string> } = {}) {
  return renderWithApp(
    <UpdatePrompt>
      <CheckButton />
    </UpdatePrompt>,
    { services: { updater: updater() }, prefs: options.prefs },
  );
}

function appComesBack() {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  for (const listener of listeners) listener('active');
}

// ---------------------------------------------------------------------------------------------

describe('texts of the release', () => {
  const en = S.of('en');
  const info = (size: number, notesEn = '', notesUr = '') =>
    new UpdateInfo({
      installed: new InstalledApp({ version: '1.3.0', build: 8, abis: ['arm64-v8a'] }),
      release: new AppRelease({
        version: '1.4.0',
        build: 9,
        minBuild: 0,
        notesEn,
        notesUr,
        apks: {},
      }),
      apk: new ApkFile({ url: 'https://x/a.apk', sha256: DIGEST, size }),
    });

  it.each([
    [0, '1.3.0 → 1.4.0'],
    [1, '1.3.0 → 1.4.0 · 0 MB'],
    [1048575, '1.3.0 → 1.4.0 · 1 MB'],
    [1572864, '1.3.0 → 1.4.0 · 2 MB'],
    [23 * 1048576, '1.3.0 → 1.4.0 · 23 MB'],
  ])('a package of %i bytes: %s', (size, line) => {
    expect(versionLine(en, info(size))).toBe(line);
  });

  it.each([
    ['en', 'New', 'نیا', 'New'],
    ['ur', 'New', 'نیا', 'نیا'],
    ['ur', 'New', '', 'New'],
    ['ur', 'New', '  ', 'New'],
    ['ur', '', '', ''],
  ])('in %s with notes %p / %p shows %p', (code, notesEn, notesUr, shown) => {
    expect(releaseNotes(S.of(code), info(0, notesEn, notesUr))).toBe(shown);
  });
});

describe('mandatory and optional sheets', () => {
  it('installed build 7 below the minimum 8: required, no Later, and tapping outside keeps it', async () => {
    phone({ build: 7 });
    await renderPrompt();
    expect(await screen.findByText('Update required')).toBeTruthy();
    expect(
      screen.getByText('This version can no longer join rooms. Update to keep playing.'),
    ).toBeTruthy();
    expect(screen.getByText('1.3.0 → 1.4.0 · 0 MB')).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByText('Update required')).toBeTruthy();
  });

  it('installed build 8: available, with Later, and tapping outside closes it', async () => {
    phone({ build: 8 });
    await renderPrompt();
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(screen.queryByText(/can no longer join rooms/)).toBeNull();
    expect(screen.getByText('Later')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());
  });

  it('shows the Urdu notes in Urdu, and no heading when there are no notes', async () => {
    phone();
    const view = await renderPrompt({ prefs: { locale: 'ur' } });
    expect(await screen.findByText('تیز اسکین۔')).toBeTruthy();
    expect(screen.getByText('نیا کیا ہے')).toBeTruthy();
    await view.unmount();

    site.manifest = manifest({ notes: undefined });
    phone();
    await renderPrompt();
    await screen.findByText('Update available');
    expect(screen.queryByText("What's new")).toBeNull();
  });
});

describe('the way to the installer', () => {
  it('downloads with progress, hands the file to the installer, and installs again on request', async () => {
    const p = phone();
    // Half the package, and the rest once the sheet has been seen downloading: sent at a pace of
    // its own, the whole package could be in before a busy machine got to look at the sheet.
    let sendRest = () => {};
    site.sendPackage = (res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
      sendRest = () => res.end(PACKAGE.subarray(PACKAGE.length / 2));
    };
    await renderPrompt();
    await fireEvent.press(await screen.findByText('Update now'));
    expect(await screen.findByText(/^Downloading… [1-9]\d*%$/)).toBeTruthy();
    sendRest();
    expect(await screen.findByText('Tap Install on the next screen.')).toBeTruthy();
    const file = path.join(tmp, 'brivora-1.4.0.apk');
    // The native side gets the lower-case digest and checks the file itself.
    expect(p.installs).toEqual([{ path: file, sha256: DIGEST }]);
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true);

    await fireEvent.press(screen.getByText('Install'));
    await waitFor(() => expect(p.installs).toHaveLength(2));
    expect(screen.getByText('Tap Install on the next screen.')).toBeTruthy();
    expect(site.packageRequests).toBe(1);
  });

  it('asks for the permission, hints when the page does not open, and installs again on return', async () => {
    const p = phone({
      installAnswers: ['needs_permission', 'needs_permission', 'started'],
      permissionAnswer: false,
    });
    await renderPrompt();
    await fireEvent.press(await screen.findByText('Update now'));
    expect(await screen.findByText('Allow Brivora to install updates')).toBeTruthy();

    await fireEvent.press(screen.getByText('Open settings'));
    expect(await screen.findByText('Open your phone Settings and do it there.')).toBeTruthy();

    // Back without having allowed it: asked again, still waiting for the permission.
    await act(async () => appComesBack());
    await waitFor(() => expect(p.installs).toHaveLength(2));
    expect(screen.getByText('Allow Brivora to install updates')).toBeTruthy();

    await act(async () => appComesBack());
    expect(await screen.findByText('Tap Install on the next screen.')).toBeTruthy();
    expect(p.installs).toHaveLength(3);
    expect(site.packageRequests).toBe(1);
  });

  it.each([
    ['an answer other than the two words', () => 'error'],
    [
      'a failing install call',
      () => {
        throw new PlatformException('INSTALL', 'broken');
      },
    ],
  ])('%s: damaged, and Try again downloads afresh', async (_name, answer) => {
    const p = phone({ installAnswers: [answer, 'started'] });
    await renderPrompt();
    await fireEvent.press(await screen.findByText('Update now'));
    expect(await screen.findByText('The download was damaged. Try again.')).toBeTruthy();
    // Nothing to install any more: coming back to the app does not reach the installer.
    await act(async () => appComesBack());
    expect(p.installs).toHaveLength(1);

    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Tap Install on the next screen.')).toBeTruthy();
    expect(site.packageRequests).toBe(2);
  });

  it('a failed download says so and offers Try again, and Later still closes', async () => {
    phone();
    site.sendPackage = (res) => res.writeHead(503).end();
    await renderPrompt();
    await fireEvent.press(await screen.findByText('Update now'));
    expect(
      await screen.findByText('Download failed. Check your internet and try again.'),
    ).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    await fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());
  });
});

describe('the prompt and the on-demand check', () => {
  const Toggle = function Toggle() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Pressable onPress={() => setShown((v) => !v)}>
          <Text>toggle shell</Text>
        </Pressable>
        {shown ? (
          <UpdatePrompt>
            <CheckButton />
          </UpdatePrompt>
        ) : null}
      </>
    );
  };

  it('offers the update once per run, even when the shell is built again; the check offers it anew', async () => {
    phone();
    await renderWithApp(<Toggle />, { services: { updater: updater() } });
    await fireEvent.press(await screen.findByText('Later'));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());

    await fireEvent.press(screen.getByText('toggle shell'));
    await fireEvent.press(screen.getByText('toggle shell'));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('Update available')).toBeNull();
    expect(site.manifestRequests).toBe(1);

    // "Check for updates" fetches the manifest again and opens the sheet again.
    await fireEvent.press(screen.getByText('check now'));
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(site.manifestRequests).toBe(2);
  });

  it.each([
    ['the installed build is the newest', () => phone({ build: 9 })],
    ['there is no native layer', () => undefined],
  ])('says the app is up to date when %s', async (_name, setUp) => {
    setUp();
    await renderPrompt();
    await fireEvent.press(screen.getByText('check now'));
    expect(await screen.findByText('You have the latest version.')).toBeTruthy();
    expect(screen.queryByTestId('update-sheet')).toBeNull();
  });
});
