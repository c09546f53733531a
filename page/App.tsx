// The page root: the light theme, the kit's baseline styles, and one container holding the
// log page and the shared dialogs, each mounted once for the page's whole life.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import LogPage from './viewer/LogPage';
import Notifier from './dialogs/Notifier';
import PasswordDialog from './dialogs/PasswordDialog';
import ConfirmDialog from './dialogs/ConfirmDialog';
import { theme } from './theme';

export default function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="sivra-app" style={{ width: '100%', height: '100%' }}>
        <LogPage />
        <Notifier />
        <PasswordDialog />
        <ConfirmDialog />
      </div>
    </ThemeProvider>
  );
}
