// The clipboard and the light tap that confirms a copy. On the phone the app is one bundle, so
// these are the modules themselves; the web fetches their code at the first copy (clipboard.web.ts).
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';

export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/** A light tap; fails where the device or browser has none. */
export async function tapLightly(): Promise<void> {
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
}
