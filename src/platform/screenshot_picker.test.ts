// The gallery and the image decoder are native; here they are stand-ins that answer as the phone's
// do. The browser suite runs the real web implementations on real image files.
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { base64ToBytes, pickScreenshot } from './screenshot_picker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;

function manipulatorAnswering(saved: { uri: string; base64?: string }) {
  const image = { saveAsync: jest.fn().mockResolvedValue(saved), release: jest.fn() };
  const context = { renderAsync: jest.fn().mockResolvedValue(image), release: jest.fn() };
  manipulate.mockReturnValue(context);
  return { image, context };
}

beforeEach(() => {
  launch.mockReset();
  manipulate.mockReset();
});

describe('base64ToBytes', () => {
  it.each([
    ['/9j/4A==', [0xff, 0xd8, 0xff, 0xe0]],
    ['/9j/4AAQ', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['/9j/\n4A==', [0xff, 0xd8, 0xff, 0xe0]],
    ['', []],
  ])('%j → %j', (text, bytes) => expect([...base64ToBytes(text)]).toEqual(bytes));
});

describe('pickScreenshot', () => {
  it('a cancelled picker gives nothing and decodes nothing', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickScreenshot()).toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('opens the gallery for one image, bounds it to 1280 wide and saves a JPEG at quality 70', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///dcim/1.png', width: 3000 }],
    });
    const { image, context } = manipulatorAnswering({
      uri: 'file:///cache/2.jpg',
      base64: '/9j/4A==',
    });

    const picked = await pickScreenshot();

    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false }),
    );
    expect(manipulate).toHaveBeenCalledWith('file:///dcim/1.png', { maxWidth: 1280 });
    expect(image.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.7, base64: true });
    expect(picked?.uri).toBe('file:///cache/2.jpg');
    expect([...(picked?.bytes ?? [])]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect([image.release, context.release].map((r) => r.mock.calls.length)).toEqual([1, 1]);
  });

  it('fails when the saved image comes back without its data, releasing what it made', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///dcim/1.png' }] });
    const { image, context } = manipulatorAnswering({ uri: 'file:///cache/2.jpg' });
    await expect(pickScreenshot()).rejects.toThrow('without its data');
    expect([image.release, context.release].map((r) => r.mock.calls.length)).toEqual([1, 1]);
  });
});
