/**
 * @jest-environment ./src/test/http_environment.js
 */
// The deposit sheet in backend mode, over the real backend client speaking HTTP to a local
// stand-in of the backend: what goes over the wire, and what never leaves the phone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SupabaseRepository } from '@/data/supabase_repository';
import { pickScreenshot } from '@/platform/screenshot_picker';
import { FakeBackend, backendClient, stopBackendClients } from '@/test/fake_backend';
import { renderWithApp } from '@/test/render';

import { DepositSheet } from './deposit_sheet';

// The gallery is the phone's own picker, which cannot run here.
jest.mock('@/platform/screenshot_picker', () => ({ pickScreenshot: jest.fn() }));
const picker = pickScreenshot as jest.MockedFunction<typeof pickScreenshot>;

const uid = 'user-5d1e';
const screenshot = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const uploads = '/storage/v1/object/deposit-proofs/';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await FakeBackend.start();
  backend
    .on('GET', '/rest/v1/app_config', {
      json: {
        value: [
          { method: 'jazzcash', account_no: '03000000001', title: 'Brivora' },
          { method: 'raast', account_no: '03120000003', title: 'Brivora' },
        ],
      },
    })
    .on('POST', `${uploads}*`, (req) => ({
      json: { Key: req.path.slice('/storage/v1/object/'.length), Id: 'obj-1' },
    }))
    .on('POST', '/rest/v1/rpc/submit_deposit', { status: 204 })
    .on('GET', '/rest/v1/money_requests', { json: [] });
});

afterEach(async () => {
  await stopBackendClients();
  await backend.stop();
});

async function renderSheet() {
  const { client } = backendClient(backend.url, { signedInAs: uid });
  const repository = new SupabaseRepository(client);
  await renderWithApp(<DepositSheet visible onDismiss={() => undefined} />, { repository });
  await screen.findByTestId('deposit-account-card', {}, { timeout: 5000 });
}

const sent = () => backend.dataRequests.map((r) => `${r.method} ${r.path}`);

describe('DepositSheet in backend mode', () => {
  it('without a screenshot sends nothing', async () => {
    await renderSheet();
    await fireEvent.press(screen.getByTestId('deposit-quick-500'));
    await fireEvent.changeText(screen.getByTestId('deposit-trx'), 'TX12345678');
    await fireEvent.press(screen.getByTestId('deposit-submit'));
    expect(await screen.findByText('Attach the payment screenshot first.')).toBeTruthy();
    expect(sent()).toEqual(['GET /rest/v1/app_config']);
  });

  it('uploads the picked bytes, then reports the deposit for the account shown', async () => {
    picker.mockResolvedValueOnce({ bytes: screenshot, uri: 'file:///cache/proof.jpg' });
    await renderSheet();
    await fireEvent.press(screen.getByTestId('deposit-account-1'));
    await fireEvent.press(screen.getByTestId('deposit-quick-1000'));
    await fireEvent.changeText(screen.getByTestId('deposit-trx'), ' tx 8hx2k9 ');
    await fireEvent.press(screen.getByTestId('deposit-screenshot'));
    await screen.findByTestId('deposit-preview');
    await fireEvent.press(screen.getByTestId('deposit-submit'));

    expect(
      await screen.findByText(
        'Submitted! Your balance updates once we confirm the payment.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    await waitFor(() => expect(sent()).toHaveLength(4));
    const [, pending, upload, report] = backend.dataRequests;
    // The deposits waiting are counted before the upload: a fourth would leave its file behind.
    expect(pending.path).toBe('/rest/v1/money_requests');
    expect(upload.path.startsWith(`${uploads}${uid}/`)).toBe(true);
    expect([...upload.body]).toEqual([...screenshot]);
    expect(report.json()).toEqual({
      p_method: 'raast',
      p_trx_id: ' tx 8hx2k9 ',
      p_amount: 1000,
      p_screenshot_path: upload.path.slice(uploads.length),
    });
  });
});
