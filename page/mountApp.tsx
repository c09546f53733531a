// The page's code proper, imported by the entry (main.tsx). Each start of it (a reload, a hot
// update in development) begins with no Docker log listeners, so no Docker log data manager
// inherits stale ones.
import { createRoot } from 'react-dom/client';
import App from './App';
import { installAppWindow } from './appWindow';
import { bridge } from './bridge';
import { dockerListenerState } from './viewer/dockerListenerState';

dockerListenerState.active = false;
try {
  const channel = bridge.hostChannel();
  if (channel) {
    channel.removeAllListeners('docker-log-updated');
    channel.removeAllListeners('docker-log-reloaded');
  }
} catch {
  // Nothing to clean up then.
}

installAppWindow(window, { devRun: import.meta.env.DEV, reload: () => window.location.reload() });

const container = document.getElementById('root');
if (container) createRoot(container).render(<App />);
