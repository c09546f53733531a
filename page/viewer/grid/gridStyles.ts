// How a log grid view looks: its rows, cells, hit marks and the line under the search box.
import { donationRowStyles } from '../donation/DonationRow';
import { ROW_HEIGHT } from './scrollMath';

export const SEARCH_MESSAGE_HEIGHT = 20;

export const viewStyles = {
  position: 'relative',
  height: '100%',
  boxSizing: 'border-box',
  // No bottom margin of its own: the height rule leaves room below the grid.
  p: '16px 16px 0',
  outline: 'none',
  overflow: 'hidden',
  '& .log-grid': { border: '1px solid #ddd', boxSizing: 'border-box', backgroundColor: '#fff' },
  '& .log-grid-row': {
    display: 'flex', boxSizing: 'border-box', borderBottom: '1px solid #e8e8e8', backgroundColor: 'transparent', outline: 'none',
  },
  '& .log-grid-row-alt': { backgroundColor: '#f5f5f5' },
  ...donationRowStyles,
  '& .log-grid-row.log-grid-row-selected': { backgroundColor: '#e3f2fd' },
  '& .log-grid-row-selected .log-cell-content': { backgroundColor: '#e3f2fd !important' },
  '& .log-grid-row.log-grid-row-focused': { backgroundColor: '#bbdefb' },
  // The focus colour replaces a rule's background; the rule's text colour stays.
  '& .log-grid-row-focused .log-cell-content': { backgroundColor: '#bbdefb !important' },
  '& .log-grid-cell': { p: 0, overflow: 'hidden', whiteSpace: 'pre', lineHeight: `${ROW_HEIGHT - 1}px` },
  '& .log-grid-cell-id': {
    flex: '0 0 var(--log-id-column-width, 60px)', width: 'var(--log-id-column-width, 60px)', borderRight: '1px solid #e8e8e8', fontFamily: 'monospace', fontSize: 12,
    textAlign: 'left', userSelect: 'none', cursor: 'default',
  },
  '& .log-grid-cell-content': { flex: '1 1 auto', minWidth: 0 },
  '& .log-cell-content': {
    height: '100%', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'clip',
  },
  // Under the search box; the grid gives up its height.
  '& .log-search-message': {
    boxSizing: 'border-box', height: SEARCH_MESSAGE_HEIGHT, px: 1, py: '2px', fontSize: 12, lineHeight: '16px',
    color: '#d32f2f', backgroundColor: '#fff4f4', borderBottom: '1px solid #f5c2c2',
    whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
  },
  '& .log-grid-empty': {
    position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
    color: 'text.secondary', fontSize: 14, pointerEvents: 'none', px: 2, textAlign: 'center',
  },
} as const;

/** The pulse of a row brought into view from the other grid. */
export const ANIMATION_KEYFRAMES: Keyframe[] = [
  { offset: 0, backgroundColor: 'transparent', transform: 'scale(1)', fontWeight: 'normal' },
  { offset: 0.25, backgroundColor: '#4CAF50', transform: 'scale(1.02)', fontWeight: 'bold' },
  { offset: 0.5, backgroundColor: '#66BB6A', transform: 'scale(1.02)', fontWeight: 'bold' },
  { offset: 0.75, backgroundColor: '#4CAF50', transform: 'scale(1.01)', fontWeight: 'bold' },
  { offset: 1, backgroundColor: 'transparent', transform: 'scale(1)', fontWeight: 'normal' },
];
