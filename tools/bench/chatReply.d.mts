/**
 * Declares the builder of the long Markdown chat reply, 30,000 lines by default.
 */
export function longMarkdownReply(lines?: number): string;
