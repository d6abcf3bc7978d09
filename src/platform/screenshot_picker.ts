// Picks a payment screenshot from the phone's gallery (the browser's file chooser on the web) and
// hands back a JPEG no wider than 1280 pixels at quality 70, as bytes to upload and an address to
// preview. The picker itself cannot scale, so the image goes through the manipulator, which decodes
// it already bounded to that width (never enlarging a smaller one) and re-encodes it once.

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export const SCREENSHOT_MAX_WIDTH = 1280;
export const SCREENSHOT_QUALITY = 0.7;

export interface PickedScreenshot {
  /** The JPEG file's bytes. */
  readonly bytes: Uint8Array;
  /** A local address of the same image, for the preview. */
  readonly uri: string;
}

/** Decodes standard Base64 (with or without padding) into bytes. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The picked screenshot, or null when the player cancels. Fails when the image cannot be read. */
export async function pickScreenshot(): Promise<PickedScreenshot | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    // Full quality here: the one lossy encoding happens below, after scaling.
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (asset === undefined) return null;

  const context = ImageManipulator.manipulate(asset.uri, { maxWidth: SCREENSHOT_MAX_WIDTH });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: SCREENSHOT_QUALITY,
        base64: true,
      });
      if (!saved.base64) throw new Error('the scaled screenshot came back without its data');
      return { bytes: base64ToBytes(saved.base64), uri: saved.uri };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
