// The chat's settings dialog: the service key, the model, and the outcome of the key test. The
// chat pane owns every value shown here.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ApiKeyTestResult } from '../../../common/bridge/records';
import { CHAT_MODELS, modelCaption } from './chatModels';

/**
 * Serves as both the link's target and its visible text, so the address a user reads is the one
 * that opens.
 */
export const API_KEYS_PAGE = 'https://platform.openai.com/api-keys';

/**
 * The dialog keeps no state: an edit goes out through a callback and shows only once the owner
 * passes the new value back as a prop. An owner that drops a change leaves the field as it was.
 */
export interface ChatSettingsDialogProps {
  open: boolean;
  /**
   * Handed on exactly as typed. Trimming is done just to decide whether Save is enabled, so a key
   * of three spaces keeps it disabled, while a key with a trailing space reaches the owner with
   * that space.
   */
  apiKey: string;
  model: string;
  /**
   * While true, the key field, the model list and both buttons are disabled, so neither value can
   * be edited under a running test.
   */
  isTesting: boolean;
  /**
   * Null shows no result line. The line does not depend on isTesting, so an earlier result stays
   * above the progress text until the owner clears it.
   */
  testResult: ApiKeyTestResult | null;
  onApiKeyChange(key: string): void;
  onModelChange(model: string): void;
  /**
   * Called by the Cancel button, and by the Material UI dialog itself on Escape or a click on the
   * backdrop.
   */
  onClose(): void;
  /**
   * Passes no values, since the owner already holds the current key and model from the change
   * callbacks.
   */
  onSave(): void;
}

export default function ChatSettingsDialog(p: ChatSettingsDialogProps): ReactNode {
  // Select expects a value that matches one of its items, or an empty string. For a model that is
  // not listed this is false and the list gets '', while p.model itself stays unchanged until the
  // user picks an entry.
  const known = CHAT_MODELS.some((m) => m.value === p.model);
  const caption = modelCaption(p.model);
  return (
    <Dialog open={p.open} onClose={p.onClose} maxWidth="sm" fullWidth className="chat-settings-dialog">
      <DialogTitle>OpenAI API Settings</DialogTitle>
      <DialogContent>
        <TextField
          label="OpenAI API Key"
          type="password"
          autoComplete="new-password"
          fullWidth
          margin="dense"
          placeholder="sk-..."
          value={p.apiKey}
          disabled={p.isTesting}
          onChange={(e) => p.onApiKeyChange(e.target.value)}
          helperText={
            <>
              Enter your OpenAI API key. Get one at{' '}
              <a href={API_KEYS_PAGE} target="_blank" rel="noopener noreferrer">{API_KEYS_PAGE}</a>
            </>
          }
        />
        <FormControl fullWidth margin="normal" disabled={p.isTesting}>
          <InputLabel id="chat-model-label">Model</InputLabel>
          <Select
            labelId="chat-model-label"
            label="Model"
            // A stored model of another name is kept and sent; the list just shows no entry for it.
            value={known ? p.model : ''}
            onChange={(e) => p.onModelChange(String(e.target.value))}
          >
            {CHAT_MODELS.map((m) => (
              <MenuItem key={m.value} value={m.value}>{m.label}</MenuItem>
            ))}
          </Select>
          {caption && <FormHelperText>{caption}</FormHelperText>}
        </FormControl>
        {p.testResult && (
          <Typography
            className="chat-key-test-result"
            variant="body2"
            sx={{ mt: 1, color: p.testResult.success ? 'success.main' : 'error.main' }}
          >
            {p.testResult.success ? '✓ ' : '✗ '}
            {p.testResult.message}
          </Typography>
        )}
        {p.isTesting && (
          <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>Testing API key...</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onClose} disabled={p.isTesting}>Cancel</Button>
        <Button variant="contained" onClick={p.onSave} disabled={p.isTesting || p.apiKey.trim() === ''}>
          {p.isTesting ? 'Saving & Testing...' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
