// On the phone, TalkBack's focus moves into an opened dialog; the app behind is hidden from it by
// the modal layer (see modal.tsx), and the back button closes a dismissable dialog.
import { AccessibilityInfo, type HostInstance } from 'react-native';

export function registerModalBackground(_view: unknown): () => void {
  return () => undefined;
}

export function focusModal(container: unknown, _onEscape: (() => void) | null): () => void {
  if (container !== null && typeof container === 'object') {
    AccessibilityInfo.sendAccessibilityEvent(container as HostInstance, 'focus');
  }
  return () => undefined;
}
