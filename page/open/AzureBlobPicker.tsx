// The last step of the Azure Blob tab: a blob chosen by name, or the newest one whose name
// matches a pattern.
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import { matchesPattern } from '../../common/wildcard';
import type { BlobListItem } from '../../common/bridge/records';

/** The listed blobs, in list order, whose names match the pattern. */
export function matchingBlobs(blobs: readonly BlobListItem[], pattern: string): BlobListItem[] {
  // Filtering keeps the order of the list and builds a new array, so the caller's list is left
  // alone. For app-2.log, readme.txt and app-1.log with the pattern APP-?.LOG, the result is
  // app-2.log, then app-1.log. No match gives an empty array.
  return blobs.filter((b) => matchesPattern(b.name, pattern));
}

export interface AzureBlobPickerProps {
  /**
   * Has to arrive newest first: nothing here sorts by lastModified, so the order of the list
   * decides which match counts as the latest.
   */
  blobs: BlobListItem[];
  error: string | null;
  pattern: string;
  /** A blob chosen by name, or (latest) the newest one that matches the pattern. */
  onOpen(blobName: string, latest: boolean): void;
  onPatternChange(pattern: string): void;
  onPatternHelp(): void;
}

/**
 * Keeps no state of its own. The pattern is owned by the parent, so a keystroke shows up in the
 * field once onPatternChange has led to a new pattern prop.
 */
export default function AzureBlobPicker({ blobs, error, pattern, onOpen, onPatternChange, onPatternHelp }: AzureBlobPickerProps) {
  // The error is tested before the empty list, so a failure isn't reported as an empty container.
  if (error) return <Typography variant="body2" color="error" role="alert">{error}</Typography>;
  if (blobs.length === 0) {
    return <Typography variant="body2" color="text.secondary">No blobs found in this container</Typography>;
  }
  // Worked out again on each render, so it follows the pattern as it is typed. It is undefined
  // when nothing matches, which disables the button and turns the caption into an error.
  const latest = matchingBlobs(blobs, pattern)[0];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Autocomplete<BlobListItem>
        options={blobs}
        value={null}
        onChange={(_e, b) => {
          // Clearing the box reports null, which opens nothing. The value stays null because a
          // pick is an action here and not a lasting choice.
          if (b) onOpen(b.name, false);
        }}
        getOptionLabel={(b) => `\u2601\uFE0F ${b.name}`}
        filterOptions={(options, { inputValue }) => {
          // The input can hold a full label, icon included, while the names searched have no icon,
          // so the prefix is cut off first. Typing READ then finds readme.txt.
          const typed = inputValue.replace(/^\u2601\uFE0F /, '').toLowerCase();
          return options.filter((b) => b.name.toLowerCase().includes(typed));
        }}
        isOptionEqualToValue={(a, b) => a.name === b.name}
        size="small"
        renderInput={(params) => <TextField {...params} label="Select a blob" placeholder="Start typing to search..." />}
        renderOption={(props, b) => {
          // React wants a key passed directly and not inside a spread, so it is taken out of the
          // props first.
          const { key, ...rest } = props as typeof props & { key: string };
          return <li key={`${key}-${b.name}`} {...rest}>{`\u2601\uFE0F ${b.name}`}</li>;
        }}
      />
      <Divider>OR</Divider>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button variant="contained" disabled={!latest} onClick={() => latest && onOpen(latest.name, true)}
          sx={{ flexShrink: 0 }}>
          Open Latest
        </Button>
        <TextField
          size="small"
          fullWidth
          placeholder="Blob name pattern"
          value={pattern}
          onChange={(e) => onPatternChange(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Pattern help" onClick={onPatternHelp}>
                    <HelpOutlineIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {latest ? (
        <Typography variant="caption" color="text.secondary" data-testid="latest-blob">{latest.name}</Typography>
      ) : (
        <Typography variant="caption" color="error" data-testid="latest-blob">
          {`No blobs match pattern "${pattern || '*'}"`}
        </Typography>
      )}
    </Box>
  );
}
