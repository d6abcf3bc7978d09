// The page around the app in the browser. Its background is set by index.html before the script
// loads (so the first frame is not white) and follows every theme change from then on, so no other
// colour shows where the app does not paint. The keyboard focus ring takes the theme's colour,
// which stays visible on the dark surfaces where the browser's own ring does not.
let _installed = false;

function _installFocusRing(): void {
  if (_installed) return;
  _installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-brivora', 'focus-ring');
  style.textContent = [
    ':focus-visible { outline: 2px solid var(--brivora-focus-ring) !important; outline-offset: 2px; }',
    // Inside a clipping card an outer ring would be cut off: it is drawn inside the edge instead.
    '[data-focus-ring="inset"]:focus-visible { outline-offset: -3px; }',
    // A dialog takes the focus only to be announced; it is not a control to ring.
    '[role="dialog"]:focus { outline: none !important; }',
  ].join('\n');
  document.head.appendChild(style);
}

export function applyPageTheme(brightness: 'light' | 'dark', focusRing: string): void {
  if (typeof document === 'undefined') return;
  _installFocusRing();
  const root = document.documentElement;
  root.classList.toggle('light', brightness === 'light');
  root.style.setProperty('--brivora-focus-ring', focusRing);
}
