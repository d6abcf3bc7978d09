// On the phone, text aligned left or right in a right-to-left layout is mirrored by the platform
// itself. The browser keeps physical alignment, so this style sheet mirrors it the same way under
// a right-to-left root: the toolkit's texts (aligned left by default) then start at the right.
import hash from 'react-native-web/dist/exports/StyleSheet/compiler/hash';

let _installed = false;

// The atomic class the web renderer gives a textAlign value, in production and development form.
function _classes(value: 'left' | 'right'): string[] {
  const h = hash(`textAlign${value}`);
  return [`.r-${h}`, `.r-textAlign-${h}`];
}

function _rule(from: 'left' | 'right', to: 'left' | 'right'): string {
  const selectors = [..._classes(from), `[style*="text-align: ${from}"]`].map(
    (s) => `[dir="rtl"] ${s}`,
  );
  return `${selectors.join(', ')} { text-align: ${to} !important; }`;
}

export function installRtlTextAlign(): void {
  if (_installed || typeof document === 'undefined') return;
  _installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-brivora', 'rtl-text-align');
  style.textContent = `${_rule('left', 'right')}\n${_rule('right', 'left')}`;
  document.head.appendChild(style);
}
