// An assistant's reply in its bubble: as Markdown, drawn at once when it is light; a longer one in
// slices, one per task, so that the log goes on being followed meanwhile; past a bounded head the
// rest as plain text, with a button that copies the whole reply.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { copyText } from '../grid/clipboard';
import ChatMarkdown, { markdownStyles, plainTextStyles } from './ChatMarkdown';
import { replyLayout } from './replyParts';

export const COPY_WHOLE_TEXT = 'Copy the whole reply';
export const COPIED_TEXT = 'Copied';
export const COPY_FAILED_TEXT = 'Could not copy';
/** Plain parts added to the page in one task. */
const PARTS_PER_TASK = 32;
const LINE_PX = 21;
/** About the width of a character of the reply's font, to guess how its long lines wrap. */
const CHAR_PX = 7.5;

function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < text.length - 1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Rows the text takes when a row holds `perRow` characters. */
function rowCount(text: string, perRow: number): number {
  let rows = 0;
  let start = 0;
  while (start < text.length) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl;
    rows += Math.max(1, Math.ceil((end - start) / perRow));
    start = end + 1;
  }
  return Math.max(rows, 1);
}

/**
 * One plain part. Out of view the browser skips its layout and keeps a height estimated from its
 * rows (its own once it has been drawn), so a reply of megabytes costs only the parts on screen.
 */
const PlainPart = memo(function PlainPart({ text, perRow }: { text: string; perRow: number }): ReactNode {
  const height = useMemo(() => rowCount(text, perRow) * LINE_PX, [text, perRow]);
  return (
    <div className="chat-reply-part" style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` }}>
      {text}
    </div>
  );
});

/** How many of `total` pieces are on the page: one more step per task until all are. */
function useShownInSteps(total: number, step: number): number {
  const [shown, setShown] = useState(Math.min(total, step));
  useEffect(() => {
    if (shown >= total) return undefined;
    const timer = setTimeout(() => setShown((n) => Math.min(total, n + step)), 0);
    return () => clearTimeout(timer);
  }, [shown, total, step]);
  return shown;
}

function PlainRest({ text, parts }: { text: string; parts: string[] }): ReactNode {
  const [copied, setCopied] = useState<boolean | null>(null);
  const restRef = useRef<HTMLDivElement>(null);
  const [perRow, setPerRow] = useState(40);
  useLayoutEffect(() => {
    const width = restRef.current?.clientWidth ?? 0;
    if (width > 0) setPerRow(Math.max(10, Math.floor(width / CHAR_PX)));
  }, []);
  const shown = useShownInSteps(parts.length, PARTS_PER_TASK);
  // Counted over the rest as one text: a part may end inside a long line.
  const lines = useMemo(() => lineCount(parts.join('')), [parts]);
  const copy = async () => setCopied(await copyText(text));
  const whole = parts.join('').length === text.length;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 0.75, flexWrap: 'wrap' }}>
        <Typography className="chat-long-reply-note" variant="caption" sx={{ color: 'text.secondary', fontStyle: 'italic', flex: '1 1 14em' }}>
          {`${whole ? 'This reply' : 'The rest of this reply'} (${lines.toLocaleString('en-US')} lines) is shown as plain text: it is too long to format.`}
        </Typography>
        <Button className="chat-copy-reply" size="small" startIcon={<ContentCopyIcon fontSize="small" />} onClick={() => void copy()}>
          {copied === null ? COPY_WHOLE_TEXT : copied ? COPIED_TEXT : COPY_FAILED_TEXT}
        </Button>
      </Box>
      <Box ref={restRef} className="chat-markdown chat-markdown-plain chat-reply-rest" sx={plainTextStyles}>
        {parts.slice(0, shown).map((p, i) => <PlainPart key={i} text={p} perRow={perRow} />)}
      </Box>
    </>
  );
}

function LongReply({ text, slices, parts }: { text: string; slices: string[]; parts: string[] }): ReactNode {
  // The Markdown slices first, one per task; then the plain rest.
  const drawn = useShownInSteps(slices.length, 1);
  return (
    <Box className="chat-long-reply">
      {slices.length > 0 && (
        <Box className="chat-markdown" sx={markdownStyles}>
          {slices.slice(0, drawn).map((s, i) => <ChatMarkdown key={i} text={s} slice />)}
        </Box>
      )}
      {parts.length > 0 && drawn >= slices.length && <PlainRest text={text} parts={parts} />}
    </Box>
  );
}

export default function AssistantReply({ text }: { text: string }): ReactNode {
  const layout = useMemo(() => replyLayout(text), [text]);
  if (layout.parts.length === 0 && layout.slices.length === 1) return <ChatMarkdown text={text} />;
  return <LongReply text={text} slices={layout.slices} parts={layout.parts} />;
}
