// A full-page cover with a spinner and a text, blocking every click while something opens.
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { formatBytes, loadProgress } from '../viewer/data/loadProgress';
import type { LoadProgress } from '../viewer/data/fileReadResult';

/** Bytes read so far of a large log; shown only once a read takes more than one chunk. */
function ProgressLine() {
  const [progress, setProgress] = useState<LoadProgress | null>(loadProgress.get());
  useEffect(() => loadProgress.subscribe(setProgress), []);
  if (!progress || progress.totalBytes === 0 || progress.loadedBytes >= progress.totalBytes) return null;
  const percent = Math.floor(Math.min(100, (progress.loadedBytes / progress.totalBytes) * 100));
  return (
    <Box sx={{ mt: 2, width: 320 }} data-testid="load-progress">
      {/* The bar shows the label's own figure at once: an eased bar lags far behind a fast read. */}
      <LinearProgress
        variant="determinate"
        value={percent}
        color="inherit"
        sx={{ '& .MuiLinearProgress-bar': { transition: 'none !important' } }}
      />
      <Typography sx={{ mt: 1, fontSize: '0.9rem', textAlign: 'center' }}>
        {`${formatBytes(progress.loadedBytes)} of ${formatBytes(progress.totalBytes)} (${percent}%)`}
      </Typography>
    </Box>
  );
}

export interface LoadingBackdropProps {
  open: boolean;
  text: string;
}

export default function LoadingBackdrop({ open, text }: LoadingBackdropProps) {
  return (
    <Backdrop open={open} unmountOnExit sx={{ color: '#fff', zIndex: (theme) => theme.zIndex.drawer + 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress color="inherit" />
        <Typography sx={{ mt: 2, fontSize: '1.1rem', fontWeight: 500 }}>{text}</Typography>
        <ProgressLine />
      </Box>
    </Backdrop>
  );
}
