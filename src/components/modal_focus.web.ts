// Keyboard and screen-reader behaviour of the app's dialogs in the browser: an open dialog takes the
// focus, keeps Tab inside itself, closes with Escape when it may be dismissed, and gives the focus
// back to what had it once it closes. The app behind it is inert meanwhile, so neither the
// keyboard nor a screen reader reaches it.

interface _Open {
  readonly container: HTMLElement;
  readonly onEscape: (() => void) | null;
  readonly opener: Element | null;
}

const _stack: _Open[] = [];
const _behind = new Set<HTMLElement>();

const _focusable = 'a[href], button, input, textarea, select, [tabindex]';

function _tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_focusable)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

function _top(): _Open | undefined {
  return _stack[_stack.length - 1];
}

function _onKeyDown(event: KeyboardEvent): void {
  const top = _top();
  if (top === undefined) return;
  if (event.key === 'Escape') {
    if (top.onEscape === null) return;
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = _tabbables(top.container);
  const active = document.activeElement;
  const inside = active instanceof Node && top.container.contains(active);
  if (list.length === 0) {
    event.preventDefault();
    top.container.focus({ preventScroll: true });
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (event.shiftKey) {
    if (!inside || active === first || active === top.container) {
      event.preventDefault();
      last.focus();
    }
  } else if (!inside || active === last) {
    event.preventDefault();
    first.focus();
  }
}

function _onFocusIn(event: FocusEvent): void {
  const top = _top();
  if (top === undefined) return;
  const target = event.target;
  if (target instanceof Node && !top.container.contains(target)) {
    top.container.focus({ preventScroll: true });
  }
}

function _setInert(inert: boolean): void {
  for (const el of _behind) el.inert = inert;
}

/**
 * Registers the view that holds the app (everything a dialog covers). Returns the unregistration.
 */
export function registerModalBackground(view: unknown): () => void {
  if (!(view instanceof HTMLElement)) return () => undefined;
  _behind.add(view);
  if (_stack.length > 0) view.inert = true;
  return () => {
    view.inert = false;
    _behind.delete(view);
  };
}

/**
 * Takes the focus into an opened dialog. `onEscape` closes it, or is null for a dialog that may not
 * be dismissed. Returns the function that gives the focus back when the dialog closes.
 */
export function focusModal(container: unknown, onEscape: (() => void) | null): () => void {
  if (!(container instanceof HTMLElement)) return () => undefined;
  const entry: _Open = { container, onEscape, opener: document.activeElement };
  if (_stack.length === 0) {
    document.addEventListener('keydown', _onKeyDown, true);
    document.addEventListener('focusin', _onFocusIn, true);
  }
  _stack.push(entry);
  _setInert(true);
  container.setAttribute('tabindex', '-1');
  container.focus({ preventScroll: true });

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = _stack.indexOf(entry);
    if (index >= 0) _stack.splice(index, 1);
    if (_stack.length === 0) {
      document.removeEventListener('keydown', _onKeyDown, true);
      document.removeEventListener('focusin', _onFocusIn, true);
      _setInert(false);
    }
    const { opener } = entry;
    // Back to what opened the dialog, unless the page moved on and it is gone.
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    }
  };
}
