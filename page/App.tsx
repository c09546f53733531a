// The page root: the light theme, the kit's baseline styles, and one container holding the
// log page, the shared dialogs and the update notifier, each mounted once for the page's whole life.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import LogPage from './viewer/LogPage';
import Notifier from './dialogs/Notifier';
import PasswordDialog from './dialogs/PasswordDialog';
import ConfirmDialog from './dialogs/ConfirmDialog';
import UpdateNotifier from './viewer/updates/UpdateNotifier';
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
        <UpdateNotifier />
      </div>
    </ThemeProvider>
  );
}
