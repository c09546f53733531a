// The grid's search box: free text with the search history in its drop-down list, and the
// reset-start button and regex switch inside its right end.
import { memo, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import Autocomplete, { type AutocompleteCloseReason, type AutocompleteInputChangeReason } from '@mui/material/Autocomplete';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { SearchHistoryEntry } from './searchHistory';

export const SEARCH_PLACEHOLDER = 'Search log content...';
export const RESET_START_TOOLTIP = 'Reset start - Show only log entries that appeared after clicking this button';

export interface SearchBoxProps {
  text: string;
  useRegex: boolean;
  history: readonly SearchHistoryEntry[];
  open: boolean;
  resetStartOn: boolean;
  /** Why the current text searches nothing; shown as an error of the box. */
  problem: string | null;
  onOpenChange(open: boolean): void;
  /** The box text changed (typing, pasting, clearing). */
  onTextChange(text: string): void;
  /** Enter or leaving the box: the text is done. */
  onSubmit(text: string): void;
  /** A history entry was chosen, or a free text committed. */
  onSelect(value: SearchHistoryEntry | string | null): void;
  onRegexChange(on: boolean): void;
  onResetStartClick(): void;
}

const stop = (e: MouseEvent) => e.stopPropagation();

const fromPopupIndicator = (event: SyntheticEvent | null | undefined) => {
  const target = event?.target as Element | null | undefined;
  return !!target?.closest?.('.MuiAutocomplete-popupIndicator');
};

function ResetStartIcon() {
  // A bar across the top, an arrow below it pointing down.
  return (
    <SvgIcon sx={{ width: 20, height: 20 }} viewBox="0 0 24 24">
      <path d="M4 3h16v2.5H4z" />
      <path d="M10.75 8h2.5v7.5H17L12 21l-5-5.5h3.75z" />
    </SvgIcon>
  );
}

export function ResetStartButton({ on, onClick }: { on: boolean; onClick(): void }) {
  return (
    <Tooltip title={RESET_START_TOOLTIP}>
      <IconButton
        size="small"
        className="reset-start-button"
        aria-label="Reset start"
        aria-pressed={on}
        onMouseDown={stop}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
        sx={{ color: on ? '#1976d2' : 'grey.500', p: '4px' }}
      >
        <ResetStartIcon />
      </IconButton>
    </Tooltip>
  );
}

export function RegexToggle({ on, onChange }: { on: boolean; onChange(on: boolean): void }) {
  return (
    <span
      className="regex-toggle"
      role="switch"
      aria-checked={on}
      tabIndex={0}
      onMouseDown={stop}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!on);
      }}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          e.stopPropagation();
          onChange(!on);
        }
      }}
      style={{
        display: 'inline-flex', alignItems: 'center', cursor: 'pointer', userSelect: 'none',
        borderRadius: 12, padding: '0 8px 0 2px', marginLeft: 4, height: 24, fontSize: 12, fontWeight: 500,
        backgroundColor: on ? '#4caf50' : '#e0e0e0', color: on ? '#ffffff' : 'rgba(0, 0, 0, 0.7)',
      }}
    >
      <Checkbox
        checked={on}
        size="small"
        tabIndex={-1}
        disableRipple
        inputProps={{ 'aria-hidden': true }}
        sx={{ p: '2px', pointerEvents: 'none', color: on ? '#ffffff' : 'rgba(0, 0, 0, 0.54)', '&.Mui-checked': { color: '#ffffff' } }}
      />
      Regex
    </span>
  );
}

// Drawn again only when its own props change: the grid around it is drawn on every change of its
// lines, and the box is one of the dearest parts of it.
export const SearchBox = memo(function SearchBox(props: SearchBoxProps) {
  const { text, useRegex, history, open, resetStartOn, problem } = props;
  const handleInputChange = (_e: SyntheticEvent, value: string, reason: AutocompleteInputChangeReason) => {
    // 'reset' echoes a chosen entry, which onSelect handles.
    if (reason === 'input' || reason === 'clear') props.onTextChange(value);
  };
  const handleClose = (event: SyntheticEvent, reason: AutocompleteCloseReason) => {
    if (reason === 'toggleInput' && !fromPopupIndicator(event)) return;
    props.onOpenChange(false);
  };
  return (
    <Autocomplete<SearchHistoryEntry, false, false, true>
      className="log-search-box"
      freeSolo
      forcePopupIcon
      // Escape closes the history list; with the list closed, it clears the box.
      clearOnEscape
      size="small"
      fullWidth
      options={history as SearchHistoryEntry[]}
      filterOptions={(options) => options}
      getOptionLabel={(o) => (typeof o === 'string' ? o : o.text)}
      isOptionEqualToValue={(a, b) => a.text === b.text && a.useRegex === b.useRegex}
      value={null}
      inputValue={text}
      open={open}
      onOpen={(event) => {
        if (fromPopupIndicator(event)) props.onOpenChange(true);
      }}
      onClose={handleClose}
      onInputChange={handleInputChange}
      onChange={(_e, value, reason) => {
        if (reason === 'clear') return;
        props.onSelect(value);
      }}
      renderOption={(liProps, option) => {
        const { key: _key, ...rest } = liProps as typeof liProps & { key?: string };
        return (
          <li {...rest} key={`${option.useRegex ? 'r' : 't'}:${option.text}`}>
            <span style={{ flex: 1, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{option.text}</span>
            {option.useRegex && (
              <span className="regex-badge" style={{ marginLeft: 8, padding: '0 6px', borderRadius: 8, fontSize: 11, color: '#4caf50', backgroundColor: '#e8f5e9' }}>Regex</span>
            )}
          </li>
        );
      }}
      sx={{
        flex: 1,
        '& .MuiAutocomplete-clearIndicator': { visibility: text ? 'visible' : 'hidden' },
        '& .MuiAutocomplete-endAdornment': { position: 'static', transform: 'none', display: 'flex', alignItems: 'center' },
        // Our own buttons follow MUI's in the flow, so the room MUI keeps for its absolute ones goes.
        '&.MuiAutocomplete-hasPopupIcon .MuiAutocomplete-inputRoot, &.MuiAutocomplete-hasClearIcon .MuiAutocomplete-inputRoot, &.MuiAutocomplete-hasPopupIcon.MuiAutocomplete-hasClearIcon .MuiAutocomplete-inputRoot': { pr: '6px' },
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder={SEARCH_PLACEHOLDER}
          error={problem !== null}
          title={problem ?? undefined}
          onBlur={() => props.onSubmit(text)}
          onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
            if (e.key === 'Enter') props.onSubmit(text);
          }}
          InputProps={{
            ...params.InputProps,
            endAdornment: (
              <>
                {params.InputProps.endAdornment}
                <ResetStartButton on={resetStartOn} onClick={props.onResetStartClick} />
                <RegexToggle on={useRegex} onChange={props.onRegexChange} />
              </>
            ),
          }}
        />
      )}
    />
  );
});
