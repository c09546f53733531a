// Explains a name pattern of the Folder tab (files) or of the Azure Blob tab (blobs).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * Each entry pairs the patterns with the text shown after them. The patterns are joined by " or "
 * and the text follows with nothing in between, so it must bring its own leading space. The joined
 * patterns also serve as the React key of the list item, so no two entries of one subject may hold
 * the same patterns.
 */
const COMMON_EXAMPLES: [string[], string][] = [
  [['*.log'], ' - matches all files ending with .log'],
  [['app-*.log'], ' - matches app-debug.log, app-error.log, etc.'],
  [['2024-*'], ' - matches all files starting with 2024-'],
  [['*production*'], ' - matches any file containing "production"'],
];

/**
 * The keys are the values the `subject` prop accepts, so adding an entry here widens the prop type
 * by itself. The casts keep each example a pair; without them the appended literal is inferred as
 * a looser array and the pair can't be destructured with proper types.
 */
const SUBJECTS = {
  file: {
    title: 'File Pattern Format',
    names: 'file names',
    examples: [...COMMON_EXAMPLES, [['*.*', '*'], ' - matches all files']] as [string[], string][],
    note: 'Pattern matching is case-insensitive. The app will open the latest file matching the pattern.',
  },
  blob: {
    title: 'Blob Pattern Format',
    names: 'blob names',
    examples: [...COMMON_EXAMPLES, [['*'], ' or leave empty - matches all files']] as [string[], string][],
    note: 'Pattern matching is case-insensitive.',
  },
};

export interface PatternHelpDialogProps {
  open: boolean;
  /**
   * Called by the button and by the dialog's own close requests, such as Escape or a click on the
   * backdrop. The component keeps no open state, so the parent must set `open` to false here or
   * the dialog stays.
   */
  onClose(): void;
  /** What the pattern picks from; files when not given. */
  subject?: keyof typeof SUBJECTS;
}

export default function PatternHelpDialog({ open, onClose, subject = 'file' }: PatternHelpDialogProps) {
  const { title, names, examples, note } = SUBJECTS[subject];
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" gutterBottom>
          Use wildcard patterns to filter {names}. The asterisk (*) matches any characters.
        </Typography>
        <Box sx={{ backgroundColor: '#f5f5f5', borderRadius: 1, p: 1.5, my: 1.5 }}>
          <Typography variant="subtitle2">Examples:</Typography>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {examples.map(([patterns, meaning]) => (
              <Typography component="li" variant="body2" key={patterns.join()}>
                {patterns.map((p, i) => (
                  <span key={p}>
                    {i > 0 && ' or '}
                    <code>{p}</code>
                  </span>
                ))}
                {meaning}
              </Typography>
            ))}
          </Box>
        </Box>
        <Typography variant="caption" color="text.secondary">
          {note}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Got it</Button>
      </DialogActions>
    </Dialog>
  );
}
