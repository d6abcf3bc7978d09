// The results grid's "Paste from a spreadsheet": lines of slot, rank and kills fill the grid; the
// rules and the warnings are in results_paste.ts.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';

import { parsePastedResults, type Patch, type Seat } from './results_paste';

/**
 * Keeps only the raw text and whether the dialog is open. Nothing is parsed while staff type;
 * confirming parses once and hands the outcome to the caller, which owns the grid.
 */
export function PasteResults({
  seats,
  teamRoom,
  onApply,
}: {
  seats: readonly Seat[];
  /**
   * Decides both the hint about team ranks and whether the parser passes a rank on to team mates,
   * so the two agree.
   */
  teamRoom: boolean;
  /**
   * Called once per confirmed paste, even when every line was refused and the map is empty. The
   * map is keyed by user id, and a field absent from a patch was not given by the paste.
   */
  onApply: (patches: ReadonlyMap<string, Patch>, warnings: readonly string[]) => void;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  return (
    <>
      <Button
        variant="outlined"
        data-testid="paste-results"
        onClick={() => {
          // Cleared on opening, not on closing, so each way out (Cancel, dismissing, confirming)
          // leads to an empty field next time.
          setText('');
          setOpen(true);
        }}
      >
        Paste from a spreadsheet
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="sm">
        <DialogTitle>Paste results</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            One line per seat: slot, rank, kills (copied cells, or separated by commas or spaces).
            {teamRoom
              ? ' A team has one rank: a rank given to one of its players is the team’s.'
              : ''}{' '}
            Lines that do not fit fill nothing and are listed above the grid.
          </DialogContentText>
          <TextField
            multiline
            minRows={8}
            fullWidth
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={'1\t3\t4\n2\t3\t1\n5\t1\t7'}
            slotProps={{ htmlInput: { 'data-testid': 'paste-text', 'aria-label': 'Results' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={text.trim() === ''}
            data-testid="paste-results-confirm"
            onClick={() => {
              // Uses the seats of the latest render, so seats that changed while the dialog was
              // open are matched as they are now.
              const outcome = parsePastedResults(text, seats, teamRoom);
              onApply(outcome.patches, outcome.warnings);
              // Closes whatever the outcome, warnings included, so the caller has to show them.
              setOpen(false);
            }}
          >
            Fill the grid
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
