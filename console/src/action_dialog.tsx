// One confirmation dialog for every staff action: it states what will happen, collects the inputs
// the operation needs, keeps the action busy while the backend answers, and reports the result or
// the refusal in words. The dialog stays open on a refusal so nothing typed is lost. Enter
// confirms, as in any form. A wait that does not end can be given up (Cancel or Escape): the
// request may still have reached the backend, so staff are told to check, and the page reloads.
// What is typed in an open dialog outlives an ended session: after signing in again on the same
// page, the dialog opens again with it.

import {
  Button,
  TextField as MuiTextField,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  CircularProgress,
} from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useLogoutIfAccessDenied, useNotify, useRefresh } from 'react-admin';
import { useLocation } from 'react-router-dom';

import { dialogOpened, takeDialogDraft } from './draft';
import { describe } from './errors';

export interface ActionDialogProps {
  /** The button that opens the dialog. */
  label: string;
  title: string;
  /** What will happen, in a sentence; for money, the amount and to whom. */
  explain: ReactNode;
  confirmLabel: ReactNode;
  /** The inputs, drawn inside the dialog. */
  children?: ReactNode;
  /** False while the inputs are incomplete. */
  ready?: boolean;
  /** Does the work; its answer is the message shown on success. */
  run: () => Promise<string>;
  color?: 'primary' | 'error' | 'success' | 'warning';
  variant?: 'contained' | 'outlined' | 'text';
  disabled?: boolean;
  testId?: string;
  onDone?: () => void;
  onOpen?: () => void;
  /**
   * The text typed into the inputs, by name, kept if the session ends while the dialog is open.
   * Nothing secret belongs here: it is written to the tab's storage until staff sign in again.
   */
  keep?: Record<string, string>;
  /** Puts kept text back when the dialog opens again after sign-in, after `onOpen`. */
  restore?: (kept: Record<string, string>) => void;
}

export function ActionDialog(props: ActionDialogProps) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const notify = useNotify();
  const refresh = useRefresh();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();

  // Each confirmation has its own number; an answer to one that was given up is not shown.
  const attempt = useRef(0);

  // A dialog is known by its page and its button; the seat-by-seat ones have a test id each.
  const { pathname } = useLocation();
  const key = props.testId ?? props.label;
  const hasKeep = props.keep !== undefined;
  const latest = useRef({ keep: props.keep, onOpen: props.onOpen, restore: props.restore });
  useEffect(() => {
    latest.current = { keep: props.keep, onOpen: props.onOpen, restore: props.restore };
  });
  useEffect(() => {
    if (!open || !hasKeep) return;
    return dialogOpened(pathname, key, () => latest.current.keep ?? {});
  }, [open, hasKeep, pathname, key]);
  useEffect(() => {
    // Once the page has drawn its record: then the dialog opens again with what was kept.
    const timer = setTimeout(() => {
      const kept = takeDialogDraft(pathname, key);
      const { onOpen, restore } = latest.current;
      if (kept === null || restore === undefined) return;
      onOpen?.();
      restore(kept);
      setFailure(null);
      setOpen(true);
    }, 0);
    return () => clearTimeout(timer);
  }, [pathname, key]);

  const confirm = async () => {
    if (busy || props.ready === false || props.disabled) return;
    const mine = ++attempt.current;
    setBusy(true);
    setFailure(null);
    try {
      const message = await props.run();
      if (attempt.current !== mine) return;
      setOpen(false);
      notify(message, { type: 'success' });
      props.onDone?.();
      refresh();
    } catch (error) {
      if (attempt.current !== mine) return;
      // Removed from the staff list or signed out meanwhile: to the sign-in page, as a list would.
      if (await logoutIfAccessDenied(error)) return;
      const text = describe(error);
      setFailure(text);
      notify(text, { type: 'error' });
      // A decision someone else made first changes what this page should show.
      refresh();
    } finally {
      if (attempt.current === mine) setBusy(false);
    }
  };

  const close = () => {
    if (busy) {
      attempt.current += 1;
      setBusy(false);
      notify(
        'Stopped waiting for the backend. It may still have carried this out: check the page before trying again.',
        { type: 'warning' },
      );
      refresh();
    }
    setOpen(false);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void confirm();
  };

  return (
    <>
      <Button
        variant={props.variant ?? 'outlined'}
        color={props.color ?? 'primary'}
        disabled={props.disabled}
        data-testid={props.testId}
        onClick={() => {
          setFailure(null);
          props.onOpen?.();
          setOpen(true);
        }}
      >
        {props.label}
      </Button>
      <Dialog
        open={open}
        onClose={close}
        fullWidth
        maxWidth="sm"
        slotProps={{ paper: { component: 'form', onSubmit: submit, noValidate: true } as object }}
      >
        <DialogTitle>{props.title}</DialogTitle>
        <DialogContent>
          <DialogContentText component="div" sx={{ mb: 2 }}>
            {props.explain}
          </DialogContentText>
          {props.children}
          {failure !== null ? (
            <DialogContentText color="error" role="alert" sx={{ mt: 2 }}>
              {failure}
            </DialogContentText>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={close} data-testid={props.testId ? `${props.testId}-cancel` : undefined}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            color={props.color ?? 'primary'}
            disabled={busy || props.ready === false}
            data-testid={props.testId ? `${props.testId}-confirm` : undefined}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {props.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * An action that needs a reason, which the backend records with the decision: the dialog asks for
 * it, fresh each time it opens, and the action waits until one is typed.
 */
export function ReasonDialog(
  props: Omit<ActionDialogProps, 'children' | 'ready' | 'onOpen' | 'run' | 'keep' | 'restore'> & {
    run: (reason: string) => Promise<string>;
    reasonTestId?: string;
  },
) {
  const { run, reasonTestId, ...dialog } = props;
  const [reason, setReason] = useState('');
  return (
    <ActionDialog
      {...dialog}
      onOpen={() => setReason('')}
      keep={{ reason }}
      restore={(kept) => setReason(kept.reason ?? '')}
      ready={reason.trim() !== ''}
      run={() => run(reason.trim())}
    >
      <MuiTextField
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        slotProps={reasonTestId ? { htmlInput: { 'data-testid': reasonTestId } } : undefined}
        required
        autoFocus
        fullWidth
      />
    </ActionDialog>
  );
}
