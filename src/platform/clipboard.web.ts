// On the web the clipboard and haptics modules are fetched at the first copy: no first screen
// copies anything, so their code stays out of what every start loads.
export async function setClipboardText(text: string): Promise<void> {
  const Clipboard = await import('expo-clipboard');
  await Clipboard.setStringAsync(text);
}

/** A light tap; fails where the browser has none. */
export async function tapLightly(): Promise<void> {
  const Haptics = await import('expo-haptics');
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
}
