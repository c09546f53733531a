// The invitation drawn in the grid as a row near the end of the shown lines.
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import { keyframes } from '@mui/material/styles';

/**
 * The row view's banner uses this for its heart too, so a change shows in both places.
 */
export const pulse = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(1.2); }
  100% { transform: scale(1); }
`;

/**
 * The row's easing curve applies to each half of these keyframes separately, so its overshoot
 * comes once around -5px and again around the final place.
 */
export const slideIn = keyframes`
  0% { transform: translateY(-100px); opacity: 0; }
  50% { transform: translateY(-5px); opacity: 0.8; }
  100% { transform: translateY(0); opacity: 1; }
`;

/** Styles of the row itself, for the grid's own style sheet. */
export const donationRowStyles = {
  '& .donation-row': {
    backgroundColor: '#fff3cd',
    animation: `${slideIn} 1s cubic-bezier(0.34, 1.56, 0.64, 1)`,
  },
} as const;

/**
 * Without this, mouse events in the invitation would bubble on to the handlers of the grid around
 * it, as if a log line had been clicked.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

export interface DonationRowProps {
  /**
   * Kept on one line and cut with an ellipsis when the row is narrow; the buttons and the heart do
   * not shrink.
   */
  message: string;
  onSupport(): void;
  /**
   * The content holds no state and does not hide itself, so the owner has to take the row away.
   */
  onClose(): void;
}

/**
 * The outer box stops clicks, double clicks and presses anywhere in the row; the two buttons also
 * stop their own click before they call out.
 */
export default function DonationRowContent({ message, onSupport, onClose }: DonationRowProps) {
  return (
    <Box
      className="donation-row-content"
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={stop}
      sx={{
        display: 'flex', alignItems: 'center', gap: 1, height: '100%', px: 1, overflow: 'hidden', whiteSpace: 'nowrap',
        backgroundColor: '#fff3cd', fontFamily: 'monospace', fontWeight: 'bold', fontSize: 14,
      }}
    >
      <Button
        variant="contained"
        size="small"
        onClick={(e) => { e.stopPropagation(); onSupport(); }}
        sx={{
          height: 22, minWidth: 0, px: 1, flex: 'none', textTransform: 'none', fontFamily: 'monospace', fontWeight: 'bold',
          fontSize: 11, backgroundColor: '#ff6b6b', '&:hover': { backgroundColor: '#ff5252' },
        }}
      >
        Support Sivra
      </Button>
      <IconButton size="small" aria-label="Close" onClick={(e) => { e.stopPropagation(); onClose(); }} sx={{ color: '#856404', p: '2px', flex: 'none' }}>
        <CloseIcon fontSize="small" />
      </IconButton>
      <FavoriteIcon sx={{ color: '#ff1744', fontSize: 18, flex: 'none', animation: `${pulse} 2s infinite` }} />
      <Box component="span" sx={{ color: '#856404', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{message}</Box>
    </Box>
  );
}
