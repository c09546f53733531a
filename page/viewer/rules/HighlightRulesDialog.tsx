// Where the user lists, adds, edits, orders, switches and deletes the highlight rules and tries
// them on a test text. The dialog keeps no rules of its own: every change goes out at once
// through `onRulesChange`. Its own state (an edit in progress, the test text) outlives closing,
// since the log layout keeps it mounted.
import { Component, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PaletteIcon from '@mui/icons-material/Palette';
import { compileUserPattern } from '../../../common/userPattern';
import {
  HIGHLIGHT_COLOR_PRESETS, NEW_RULE_EDIT, isBlankPattern, type ColourPreset, type HighlightRule, type RuleEdit,
} from './highlightRule';
import { addRule, deleteRule, moveRule, toggleRuleActive, updateRule } from './ruleList';
import { compileRules, ruleColours } from './ruleMatch';
import { TogglePill } from './TogglePill';

/**
 * The parent owns both the rules and the switch. It has to pass the new values back as props;
 * until it does, the dialog shows the old ones and works out the next change from them.
 */
export interface HighlightRulesDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * Shown in array order, and moves go by array position, so the parent should hand the list over
   * in the order in which the rules apply.
   */
  rules: HighlightRule[];
  /**
   * Receives the complete replacement list, not a single changed rule.
   */
  onRulesChange(rules: HighlightRule[]): void;
  highlightEnabled: boolean;
  onHighlightEnabledChange(enabled: boolean): void;
}

/** The rule in the editor; `id` is null for a new rule. */
export interface RuleDraft extends RuleEdit {
  id: string | null;
}

interface HighlightRulesDialogState {
  /**
   * Chooses the view: null shows the list, a draft shows the editor in its place. The draft is
   * separate from `rules` until Save.
   */
  editing: RuleDraft | null;
  /** Save was pressed on a blank pattern; the field says so until it is typed in. */
  patternMissing: boolean;
  /**
   * The element the preset menu hangs from, which also serves as its open flag: null means closed.
   * It is cleared whenever the editor is left, or the next edit would start with the menu open on
   * an element no longer in the page.
   */
  presetAnchor: HTMLElement | null;
  /**
   * Held here and not in the field, because the field is unmounted while the editor replaces the
   * list.
   */
  testText: string;
}

const MONO = 'Consolas, Menlo, "DejaVu Sans Mono", monospace';

/**
 * Handlers turn a user action into either a new rule list, sent to the parent, or a change of
 * local state. Those that change rules start from the current `props.rules` and leave the list
 * work to the `ruleList` helpers. They are arrow fields, so they keep `this` when handed over
 * directly as event props.
 */
export default class HighlightRulesDialog extends Component<HighlightRulesDialogProps, HighlightRulesDialogState> {
  state: HighlightRulesDialogState = { editing: null, patternMissing: false, presetAnchor: null, testText: '' };

  /**
   * The way out for each list change. The new list is built from the props, so two calls before
   * the parent renders again would start from the same list and the second would replace the
   * first.
   */
  private change(rules: HighlightRule[]): void {
    this.props.onRulesChange(rules);
  }

  handleAddNew = () => {
    // The null id makes `handleSave` add a rule instead of updating one. Spreading copies the
    // defaults, so editing the draft leaves the shared constant alone.
    this.setState({ editing: { id: null, ...NEW_RULE_EDIT }, patternMissing: false });
  };

  handleEdit = (rule: HighlightRule) => {
    // Copies just the fields the editor can change. Name, active state and order stay out of the
    // draft, so saving cannot overwrite them with values from when the editor was opened.
    const { id, pattern, isRegex, backgroundColor, textColor } = rule;
    this.setState({ editing: { id, pattern, isRegex, backgroundColor, textColor }, patternMissing: false });
  };

  handleCancel = () => {
    // `patternMissing` can stay as it is, since both ways into the editor reset it.
    this.setState({ editing: null, presetAnchor: null });
  };

  /**
   * Only a blank pattern stops a save. A regular expression that does not compile or is too slow
   * is stored all the same, and the list then shows why it never matches.
   */
  handleSave = () => {
    const draft = this.state.editing;
    if (!draft) return;
    // Said in the field itself: an alert box may never show in the window, and while one is up
    // the page stops following its log.
    if (isBlankPattern(draft.pattern)) {
      // The draft is kept and the editor stays open, so the user can go on typing.
      this.setState({ patternMissing: true });
      return;
    }
    // Splits off the id, so the null of a new draft never ends up in a rule. An update finds its
    // target by this id in the current list, not in the one seen when editing began.
    const { id, ...edit } = draft;
    this.change(id === null ? addRule(this.props.rules, edit) : updateRule(this.props.rules, id, edit));
    this.setState({ editing: null, presetAnchor: null });
  };

  handleDelete = (rule: HighlightRule) => {
    // `confirm` blocks until it is answered; on a refusal nothing is sent to the parent.
    if (!window.confirm('Are you sure you want to delete this rule?')) return;
    this.change(deleteRule(this.props.rules, rule.id));
  };

  handleToggleActive = (rule: HighlightRule) => {
    this.change(toggleRuleActive(this.props.rules, rule.id));
  };

  /**
   * `index` is the row's position in `props.rules`; -1 moves towards the top, 1 towards the
   * bottom. The outer arrows are disabled, which keeps the target within the list. Order matters
   * because the earlier of two matching rules gives the colour: moving index 0 of rules 1, 2 down
   * gives 2, 1, renumbered 0, 1.
   */
  handleMove = (index: number, direction: -1 | 1) => {
    this.change(moveRule(this.props.rules, index, direction));
  };

  handleToggleEnabled = () => {
    this.props.onHighlightEnabledChange(!this.props.highlightEnabled);
  };

  handleTestTextChange = (e: ChangeEvent<HTMLInputElement>) => {
    const testText = e.target.value;
    // `setState` may not have taken effect yet on the next line, so the check below uses the local
    // `testText` and not the state.
    this.setState({ testText });
    // The grid says nothing about a broken rule; trying one here tells the console.
    ruleColours(testText, compileRules(this.props.rules), this.props.highlightEnabled, (rule, problem) => {
      // The colours this call returns are dropped; it is made for the problem callback alone.
      // `renderList` makes the same call without a callback, so repeated renders do not log, and a
      // message appears only in response to typing.
      console.error(`Error applying highlight rule "${rule.name}":`, problem);
    });
  };

  private updateDraft(patch: Partial<RuleEdit>): void {
    // The updater form works on the latest draft, so several patches in one batch add up instead
    // of overwriting each other. Returning null leaves the state untouched when no editor is open.
    this.setState((s) => (s.editing ? { editing: { ...s.editing, ...patch } } : null));
  }

  handleOpenPresets = (e: MouseEvent<HTMLElement>) => {
    // `currentTarget` is the element that carries the handler, the sample box or the palette
    // button. `target` could be the icon inside the button.
    this.setState({ presetAnchor: e.currentTarget });
  };

  handleClosePresets = () => {
    this.setState({ presetAnchor: null });
  };

  handleChoosePreset = (preset: ColourPreset) => {
    // Both colours go in as one patch, so the draft never pairs a new background with the text
    // colour of the previous choice.
    this.updateDraft({ backgroundColor: preset.background, textColor: preset.text });
    // The menu does not close by itself when an item is clicked.
    this.setState({ presetAnchor: null });
  };

  /**
   * The title bar with the Apply switch stays in place for both views; only the content below
   * changes. The state belongs to this component and not to the dialog's content, so it survives
   * while `open` is false.
   */
  render() {
    const { open, onClose, highlightEnabled } = this.props;
    return (
      <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth aria-labelledby="highlight-rules-title">
        <DialogTitle id="highlight-rules-title" sx={{ display: 'flex', alignItems: 'center', gap: 2, pr: 7 }}>
          <Box component="span" sx={{ flexGrow: 1 }}>Highlight Rules</Box>
          <TogglePill label="Apply" checked={highlightEnabled} onToggle={this.handleToggleEnabled} />
          <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent dividers>
          {this.state.editing ? this.renderEditor(this.state.editing) : this.renderList()}
        </DialogContent>
      </Dialog>
    );
  }

  private renderList() {
    const { rules, highlightEnabled } = this.props;
    // Compiled afresh on each render and used twice: for the colours of the test field and for the
    // problem shown in each row. A rule that is switched, moved or edited therefore recolours the
    // test text without retyping it.
    const compiled = compileRules(rules);
    // Without a result, because nothing matches or highlighting is off, the field gets no inline
    // style and falls back to the theme's colours.
    const testColours = ruleColours(this.state.testText, compiled, highlightEnabled);
    return (
      <>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
          <Button variant="contained" startIcon={<AddIcon />} onClick={this.handleAddNew}>Add New Rule</Button>
        </Box>
        <TableContainer sx={{ maxHeight: 400 }}>
          <Table stickyHeader size="small">
            <TableHead>
              <TableRow>
                <TableCell sx={{ width: 60 }}>Active</TableCell>
                <TableCell>Pattern</TableCell>
                <TableCell sx={{ width: 60 }}>Regex</TableCell>
                <TableCell sx={{ width: 120 }}>Preview</TableCell>
                <TableCell sx={{ width: 140 }} align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rules.length === 0 ? (
                <TableRow>
                  <TableCell colSpan={5} align="center">
                    No rules defined. Click &quot;Add New Rule&quot; to create one.
                  </TableCell>
                </TableRow>
              ) : rules.map((rule, index) => this.renderRow(rule, index, compiled.problemOf(rule.id)))}
            </TableBody>
          </Table>
        </TableContainer>
        <TextField
          fullWidth
          sx={{ mt: 2 }}
          value={this.state.testText}
          onChange={this.handleTestTextChange}
          placeholder="Enter text to test highlight rules..."
          slotProps={{
            htmlInput: { 'aria-label': 'Test text', 'data-testid': 'highlight-test-field' },
            input: {
              sx: { fontFamily: MONO, fontSize: 14 },
              style: testColours ? { backgroundColor: testColours.backgroundColor, color: testColours.textColor } : undefined,
            },
          }}
        />
      </>
    );
  }

  /**
   * `problem` is the reason the rule cannot match, or null when there is none. Rows are keyed by
   * the rule's id, so a row follows its rule through a move; ids must be unique in the list for
   * this to hold.
   */
  private renderRow(rule: HighlightRule, index: number, problem: string | null) {
    // With a single rule, `last` is 0 and equals the index, so both arrows are disabled.
    const last = this.props.rules.length - 1;
    return (
      <TableRow key={rule.id} data-testid="highlight-rule-row">
        <TableCell>
          <Switch
            size="small"
            checked={rule.isActive}
            onChange={() => this.handleToggleActive(rule)}
            slotProps={{ input: { 'aria-label': 'Active' } }}
          />
        </TableCell>
        <TableCell>
          <Box component="span" sx={{ fontFamily: MONO, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
            {rule.pattern}
          </Box>
          {problem && (
            <Typography variant="caption" color="error" component="div" data-testid="highlight-rule-problem">
              Never matches: {problem}
            </Typography>
          )}
        </TableCell>
        <TableCell>
          {rule.isRegex && <CheckBoxIcon fontSize="small" sx={{ color: '#4caf50' }} titleAccess="Regular expression" />}
        </TableCell>
        <TableCell>
          <Box
            component="span"
            sx={{ px: 1, py: 0.25, display: 'inline-block' }}
            style={{ backgroundColor: rule.backgroundColor, color: rule.textColor }}
          >
            Sample
          </Box>
        </TableCell>
        <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
          <RowAction title="Move up" disabled={index === 0} onClick={() => this.handleMove(index, -1)}>
            <ArrowUpwardIcon fontSize="small" />
          </RowAction>
          <RowAction title="Move down" disabled={index === last} onClick={() => this.handleMove(index, 1)}>
            <ArrowDownwardIcon fontSize="small" />
          </RowAction>
          <RowAction title="Edit" onClick={() => this.handleEdit(rule)}>
            <EditIcon fontSize="small" />
          </RowAction>
          <RowAction title="Delete" color="error" onClick={() => this.handleDelete(rule)}>
            <DeleteIcon fontSize="small" />
          </RowAction>
        </TableCell>
      </TableRow>
    );
  }

  private renderEditor(draft: RuleDraft) {
    // Worked out again on each render, so the warning follows the typing. Plain text needs no
    // check: "(" is a problem with Regex on and an ordinary character once it is off. A blank
    // pattern is left to the message for a missing one.
    const check = draft.isRegex && !isBlankPattern(draft.pattern) ? compileUserPattern(draft.pattern, true) : null;
    const problem = check && !check.ok ? check.message : null;
    // Shown in preference to `problem`, but the two do not compete: this flag stands only while
    // the pattern is blank, and a blank pattern is never compiled.
    const missing = this.state.patternMissing;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField
          label="Pattern"
          fullWidth
          autoFocus
          value={draft.pattern}
          onChange={(e) => {
            this.updateDraft({ pattern: e.target.value });
            // Typing clears the message even if the text is still blank; the next Save brings it
            // back. The condition avoids a needless state update on ordinary keystrokes.
            if (missing) this.setState({ patternMissing: false });
          }}
          error={problem !== null || missing}
          helperText={missing ? (
            <Box component="span" data-testid="highlight-editor-missing">Pattern is required: type the text or regular expression to match</Box>
          ) : problem === null ? 'Text or regular expression to match' : (
            <>
              Text or regular expression to match
              <Box component="span" sx={{ display: 'block' }} data-testid="highlight-editor-problem">
                This rule will match nothing: {problem}
              </Box>
            </>
          )}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <TogglePill label="Regex" checked={draft.isRegex} onToggle={() => this.updateDraft({ isRegex: !draft.isRegex })} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2">Colors:</Typography>
          <Box
            role="button"
            aria-label="Colors sample"
            onClick={this.handleOpenPresets}
            sx={{
              width: 120, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer',
              fontWeight: 'bold', border: '1px solid rgba(0, 0, 0, 0.23)', borderRadius: 1,
            }}
            style={{ backgroundColor: draft.backgroundColor, color: draft.textColor }}
          >
            Sample
          </Box>
          <Tooltip title="Choose color preset">
            <IconButton onClick={this.handleOpenPresets} aria-label="Choose color preset">
              <PaletteIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={this.state.presetAnchor} open={this.state.presetAnchor !== null} onClose={this.handleClosePresets}>
            {HIGHLIGHT_COLOR_PRESETS.map((preset) => (
              <MenuItem key={preset.name} onClick={() => this.handleChoosePreset(preset)}>
                <Box
                  component="span"
                  sx={{ mr: 1, px: 0.75, fontSize: 12, fontWeight: 'bold', borderRadius: 0.5 }}
                  style={{ backgroundColor: preset.background, color: preset.text }}
                >
                  Aa
                </Box>
                {preset.name}
              </MenuItem>
            ))}
          </Menu>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={this.handleCancel}>Cancel</Button>
          <Button variant="contained" onClick={this.handleSave}>Save</Button>
        </Box>
      </Box>
    );
  }
}

/**
 * An icon button for one row. The icon has no text, so `title` serves both as the tooltip and as
 * the accessible name by which the button can be found.
 */
function RowAction({ title, disabled, color, onClick, children }: {
  title: string;
  /**
   * Left out by the actions that are available for each rule, which leaves the button enabled.
   */
  disabled?: boolean;
  color?: 'error';
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
      <span>
        <IconButton size="small" aria-label={title} disabled={disabled} color={color} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
