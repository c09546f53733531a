// An assistant's reply as Markdown with tables and task lists. A reply is outside text: HTML in it
// shows as the text it is, images are never fetched, and only web links become links, which open
// in the user's browser (a new-window link, which the host hands to the default browser).
import { PureComponent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import Box from '@mui/material/Box';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Turns raw HTML in the reply into plain text, so it is shown and never run or drawn. */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

export function webUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

const components: Components = {
  a: ({ href, children }) => {
    const url = href ? webUrl(href) : null;
    if (!url) return <span className="chat-link-refused">{children}</span>;
    return (
      <a href={url} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  img: ({ alt }) => <span className="chat-image-omitted">{`[image${alt ? `: ${alt}` : ''}]`}</span>,
};

export const markdownStyles = {
  fontSize: 14,
  lineHeight: 1.5,
  overflowWrap: 'anywhere',
  '& > :first-of-type, & > .chat-markdown-slice:first-of-type > :first-of-type': { mt: 0 },
  '& > :last-child, & > .chat-markdown-slice:last-child > :last-child': { mb: 0 },
  '& p': { my: 0.75 },
  '& ul, & ol': { my: 0.75, pl: 3 },
  '& h1, & h2, & h3': { fontWeight: 700, my: 1 },
  '& h1': { fontSize: '1.25em' },
  '& h2': { fontSize: '1.15em' },
  '& h3': { fontSize: '1.05em' },
  '& blockquote': { m: 0, my: 0.75, pl: 1.5, borderLeft: '4px solid #c4c4c4', color: 'text.secondary', fontStyle: 'italic' },
  '& code': { fontFamily: 'monospace', fontSize: '0.9em', backgroundColor: 'rgba(0, 0, 0, 0.06)', px: 0.5, borderRadius: 0.5 },
  '& pre': {
    fontFamily: 'monospace', backgroundColor: 'rgba(0, 0, 0, 0.05)', p: 1, borderRadius: 1, overflowX: 'auto', my: 0.75,
  },
  '& pre code': { backgroundColor: 'transparent', p: 0, fontSize: 13 },
  '& table': { borderCollapse: 'collapse', my: 0.75, display: 'block', overflowX: 'auto' },
  '& th, & td': { border: '1px solid #d0d0d0', px: 1, py: 0.5, textAlign: 'left' },
  '& th': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  '& .chat-image-omitted': { color: 'text.secondary', fontStyle: 'italic' },
} as const;

/** A reply's text shown as it stands, in the look of the rendered replies. */
export const plainTextStyles = { ...markdownStyles, whiteSpace: 'pre-wrap' } as const;

interface MarkdownProps {
  text: string;
  /** One slice of a longer reply, inside a box with the reply's styles. */
  slice?: boolean;
}

function MarkdownText({ text, slice }: MarkdownProps): ReactNode {
  const drawn = (
    <Markdown remarkPlugins={[remarkGfm, remarkHtmlAsText]} components={components}>
      {text}
    </Markdown>
  );
  if (slice) return <div className="chat-markdown-slice">{drawn}</div>;
  return (
    <Box className="chat-markdown" sx={markdownStyles}>
      {drawn}
    </Box>
  );
}

/**
 * A reply the Markdown renderer cannot draw (nesting thousands deep overflows its stack) is shown
 * as its plain text; without this, the error would take the whole window down with it.
 */
export default class ChatMarkdown extends PureComponent<MarkdownProps, { failedText: string | null }> {
  state: { failedText: string | null } = { failedText: null };

  static getDerivedStateFromError(): Partial<{ failedText: string | null }> {
    return { failedText: '' };
  }

  componentDidCatch(): void {
    this.setState({ failedText: this.props.text });
  }

  render(): ReactNode {
    const { failedText } = this.state;
    if (failedText !== null && (failedText === '' || failedText === this.props.text)) {
      if (this.props.slice) return <div className="chat-markdown-slice" style={{ whiteSpace: 'pre-wrap' }}>{this.props.text}</div>;
      return (
        <Box className="chat-markdown chat-markdown-plain" sx={plainTextStyles}>
          {this.props.text}
        </Box>
      );
    }
    return <MarkdownText text={this.props.text} slice={this.props.slice} />;
  }
}
