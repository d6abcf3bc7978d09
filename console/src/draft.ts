// What a staff member was typing when the session ended. The open form, the open action dialog
// and a page's own editor (the deposit accounts) tell this module their text as it changes, in
// memory only; it is written to this tab's sessionStorage the moment the backend refuses the
// session, and the same page hands it back after sign-in: to its form, to the same dialog, which
// opens again, and to the editor. Only what staff typed is kept: never a token or anything else
// of the session.

import { useEffect } from 'react';
import { useFormContext } from 'react-hook-form';
import { useLocation } from 'react-router-dom';

const _DRAFT = 'console.draft';
const _ENDED = 'console.session-ended';

type _Fields = Record<string, string>;

let _live: { path: string; fields: _Fields } | null = null;

/** The inputs that hold text: an empty one has nothing worth giving back. */
function _typed(fields: _Fields): _Fields {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => typeof value === 'string' && value !== ''),
  );
}

/**
 * One thing open on a page, known by its key, whose text is kept if the session ends while it is
 * open and handed back once, on the same page, after sign-in. One of another page drops it: staff
 * went elsewhere after signing in, and a dialog opening by itself on a later visit, or an old edit
 * coming back, would come as a surprise.
 */
function _slot(storageKey: string) {
  let open: { path: string; key: string; fields: () => _Fields } | null = null;
  return {
    open(path: string, key: string, fields: () => _Fields): () => void {
      const mine = { path, key, fields };
      open = mine;
      return () => {
        if (open === mine) open = null;
      };
    },
    save(): void {
      const typed = open === null ? {} : _typed(open.fields());
      if (open !== null && Object.keys(typed).length > 0) {
        sessionStorage.setItem(
          storageKey,
          JSON.stringify({ path: open.path, key: open.key, fields: typed }),
        );
      }
    },
    take(path: string, key: string): _Fields | null {
      try {
        const raw = sessionStorage.getItem(storageKey);
        if (raw === null) return null;
        const draft = JSON.parse(raw) as { path?: unknown; key?: unknown; fields?: unknown };
        if (draft.path === path && draft.key !== key) return null;
        sessionStorage.removeItem(storageKey);
        if (draft.path !== path) return null;
        if (typeof draft.fields !== 'object' || draft.fields === null) return null;
        return _typed(draft.fields as _Fields);
      } catch {
        return null;
      }
    },
  };
}

// The action dialog open now, if any: at most one is open at a time, as each is modal.
const _dialog = _slot('console.dialog-draft');
// A page's own editor that is not a form, beneath any dialog.
const _editor = _slot('console.editor-draft');

/** Called when the backend refuses the session: keeps the draft and the reason for sign-in. */
export function sessionEnded(): void {
  try {
    sessionStorage.setItem(_ENDED, '1');
    if (_live !== null && Object.keys(_live.fields).length > 0) {
      sessionStorage.setItem(_DRAFT, JSON.stringify(_live));
    }
    _dialog.save();
    _editor.save();
  } catch {
    // Storage may be full or off; the sign-in still works, only without the reason or draft.
  }
}

/** Whether the sign-in page is shown because the session ended (rather than never began). */
export function endedSession(): boolean {
  try {
    return sessionStorage.getItem(_ENDED) === '1';
  } catch {
    return false;
  }
}

export function signedIn(): void {
  try {
    sessionStorage.removeItem(_ENDED);
  } catch {
    // Nothing was kept.
  }
}

/**
 * While an action dialog is open: `fields` answers its text as it stands, which is kept if the
 * session ends before the dialog closes. Answers the function that forgets it on closing.
 */
export function dialogOpened(path: string, key: string, fields: () => _Fields): () => void {
  return _dialog.open(path, key, fields);
}

/** The text kept from the dialog `key` of this page when the session ended, handed out once. */
export function takeDialogDraft(path: string, key: string): _Fields | null {
  return _dialog.take(path, key);
}

/** While a page's editor holds unpublished edits: as for a dialog. */
export function editorOpened(path: string, key: string, fields: () => _Fields): () => void {
  return _editor.open(path, key, fields);
}

/** The edits kept from the editor `key` of this page when the session ended, handed out once. */
export function takeEditorDraft(path: string, key: string): _Fields | null {
  return _editor.take(path, key);
}

function _take(path: string): _Fields | null {
  try {
    const raw = sessionStorage.getItem(_DRAFT);
    if (raw === null) return null;
    const draft = JSON.parse(raw) as { path?: unknown; fields?: unknown };
    if (draft.path !== path || typeof draft.fields !== 'object' || draft.fields === null) {
      return null;
    }
    sessionStorage.removeItem(_DRAFT);
    return draft.fields as _Fields;
  } catch {
    return null;
  }
}

/**
 * Placed inside a form: follows what is typed, and after a sign-in forced by an ended session
 * puts back what was typed on this page.
 */
export function KeepDraft() {
  const { watch, setValue, getValues } = useFormContext();
  const { pathname } = useLocation();

  useEffect(() => {
    // Only the fields staff changed: the rest is the record as loaded, and putting back a stale
    // copy of it would hide someone else's save in the meantime.
    const fields: _Fields = {};
    _live = { path: pathname, fields };
    const watching = watch((_values, { name }) => {
      if (name === undefined) return;
      const value: unknown = getValues(name);
      if (typeof value === 'string' && value !== '') fields[name] = value;
      else delete fields[name];
    });
    // After the form's own first reset to its record, which runs after this child's effect.
    const restoring = setTimeout(() => {
      const kept = _take(pathname);
      if (kept === null) return;
      for (const [name, value] of Object.entries(kept)) {
        setValue(name, value, { shouldDirty: true });
        fields[name] = value;
      }
    }, 0);
    return () => {
      clearTimeout(restoring);
      watching.unsubscribe();
      _live = null;
    };
  }, [pathname, watch, setValue, getValues]);

  return null;
}
