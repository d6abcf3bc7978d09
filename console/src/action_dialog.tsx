// One confirmation dialog for every staff action: it states what will happen, collects the inputs
// the operation needs, keeps the action busy while the backend answers, and reports the result or
// the refusal in words. The dialog stays open on a refusal so nothing typed is lost. Enter
// confirms, as in any form. A wait that does not end can be given up (Cancel or Escape): the
// request may still have reached the backend, so staff are told to check, and the page reloads.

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
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useLogoutIfAccessDenied, useNotify, useRefresh } from 'react-admin';

import { describe } from './errors';

export interface ActionDialogProps {
  /** The button that opens the dialog. */
  label: string;
  title: string;
  /** What will happen, in a sentence; for money, the amount and to whom. */
  explain: ReactNode;
  confirmLabel: string;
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
  props: Omit<ActionDialogProps, 'children' | 'ready' | 'onOpen' | 'run'> & {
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
