// A full-page cover with a spinner and a text, blocking every click while something opens.
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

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
      </Box>
    </Backdrop>
  );
}
