// The pane that shows the selected line in full: as a JSON tree when the line is or carries JSON,
// as wrapped text otherwise.
import { Component, useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import JsonView from '@uiw/react-json-view';
import { limitDepth, MAX_TREE_DEPTH } from './jsonDepth';
import { parseRowContent, type JsonValue, type ParsedRowContent } from './parseRowContent';
import { messageOf } from '../../../common/errorText';

export interface RowViewProps {
  /** Text of the selected line; none while no line is selected. */
  content?: string | null;
  /** Id of the selected line; the view does not use it. */
  rowId?: number | null;
  /** Hears each new parsed content (the donation banner checks then). */
  onParsedContentChange?(parsed: ParsedRowContent): void;
  /** Laid over the lower edge of the content area (the donation banner). */
  children?: ReactNode;
}

const MONO = 'Consolas, Menlo, "DejaVu Sans Mono", monospace';

const WRAPPED = {
  fontFamily: MONO,
  fontSize: 14,
  lineHeight: 1.5,
  color: '#212529',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  m: 0,
} as const;

function WrappedText({ text, sx }: { text: string; sx?: object }) {
  return <Box component="pre" className="row-view-text" sx={{ ...WRAPPED, ...sx }}>{text}</Box>;
}

function JsonTree({ value }: { value: JsonValue }) {
  return (
    <JsonView
      value={value}
      displayDataTypes={false}
      displayObjectSize
      enableClipboard
      // Left unset, every level opens: this version reads a boolean `collapsed` the wrong way round.
      indentWidth={2}
      // The pane shows the line in full; long strings are not cut.
      shortenTextAfterLength={0}
      style={{ fontFamily: MONO, fontSize: 14, backgroundColor: 'transparent' }}
    />
  );
}

/**
 * The pane shows at most this much of a line (its first megabyte): laying out a line of many
 * megabytes as wrapped text would freeze the page.
 */
export const MAX_ROW_VIEW_CHARS = 1024 * 1024;

/** The start of a line that the pane shows, never cut between the two halves of a character. */
function shownPart(content: string): string {
  if (content.length <= MAX_ROW_VIEW_CHARS) return content;
  const code = content.charCodeAt(MAX_ROW_VIEW_CHARS - 1);
  return content.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_ROW_VIEW_CHARS - 1 : MAX_ROW_VIEW_CHARS);
}

/** The parsed line as the pane draws it: the tree's deepest levels as text, said below it. */
function ParsedBody({ parsed }: { parsed: ParsedRowContent }) {
  const limited = useMemo(() => (parsed.type === 'text' ? null : limitDepth(parsed.jsonData)), [parsed]);
  if (parsed.type === 'text') return <WrappedText text={parsed.originalText} />;
  if (!limited) return null;
  const cut = limited.cut && (
    <Typography className="row-view-deep" color="text.secondary" sx={{ mt: 1, fontStyle: 'italic' }}>
      {`Levels deeper than ${MAX_TREE_DEPTH} are shown as text`}
    </Typography>
  );
  if (parsed.type === 'json') {
    return <><JsonTree value={limited.value} />{cut}</>;
  }
  return (
    <>
      {parsed.beforeJson !== '' && <WrappedText text={parsed.beforeJson} sx={{ mb: 1 }} />}
      <JsonTree value={limited.value} />
      {cut}
      {parsed.afterJson !== '' && <WrappedText text={parsed.afterJson} sx={{ mt: 1 }} />}
    </>
  );
}

interface BoundaryProps {
  parsed: ParsedRowContent;
  children: ReactNode;
}

/** A line the pane fails to draw says why; the next line is drawn afresh. */
class RowBoundary extends Component<BoundaryProps, { error: string | null }> {
  state: { error: string | null } = { error: null };

  static getDerivedStateFromError(err: unknown): { error: string } {
    return { error: messageOf(err) };
  }

  componentDidCatch(err: unknown): void {
    console.error('RowView: could not show the line', err);
  }

  componentDidUpdate(prev: BoundaryProps): void {
    if (prev.parsed !== this.props.parsed && this.state.error !== null) this.setState({ error: null });
  }

  render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <Typography className="row-view-failed" color="error">
        {`This line cannot be shown here: ${this.state.error}`}
      </Typography>
    );
  }
}

export default function RowView({ content, onParsedContentChange, children }: RowViewProps) {
  // Parsed once per text: selecting another line with the same text parses nothing.
  const shown = useMemo(() => (content ? shownPart(content) : ''), [content]);
  const parsed = useMemo(() => (shown ? parseRowContent(shown) : null), [shown]);
  const notShown = content ? content.length - shown.length : 0;
  useEffect(() => {
    if (parsed) onParsedContentChange?.(parsed);
    // Only a new parse counts, not a new callback.
  }, [parsed]);
  const body = parsed
    ? <RowBoundary parsed={parsed}><ParsedBody parsed={parsed} /></RowBoundary>
    : <Typography color="text.secondary">Click a row to view its content here</Typography>;
  return (
    <Box className="row-view" sx={{ position: 'relative', height: '100%', width: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box className="row-view-content" sx={{ p: 2, flex: 1, minHeight: 0, overflow: 'auto' }}>
        {body}
        {notShown > 0 && (
          <Typography className="row-view-cut" color="text.secondary" sx={{ mt: 1, fontStyle: 'italic' }}>
            {`${notShown.toLocaleString('en-US')} more characters of this line are not shown`}
          </Typography>
        )}
      </Box>
      {children}
    </Box>
  );
}
