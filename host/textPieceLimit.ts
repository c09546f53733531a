// The longest text the host hands the page as one piece: a followed file's growth is sent in pieces
// of at most this size, and a followed container line longer than this is cut. Well below the
// JavaScript string limit, so that neither side builds a string it cannot hold.
export const MAX_TEXT_PIECE_BYTES = 64 * 1024 * 1024;
