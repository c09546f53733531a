// The application menu: File, View and Help, drawn by the title bar in the page. Standard View
// items are carried out by the page's shell half; the others come back as clicks by id.
import type { MenuItemSpec } from '../common/bridge/shellChannels';

export type MenuAction = 'open-log-file' | 'quit' | 'toggle-dev-tools' | 'check-for-updates' | 'support' | 'about';

const separator: MenuItemSpec = { type: 'separator' };

/** The menu for a platform; Toggle Developer Tools only in a development run. */
export function menuTemplate(platform: NodeJS.Platform = process.platform, development = false): MenuItemSpec[] {
  const mac = platform === 'darwin';
  const view: MenuItemSpec[] = [
    { id: 'reload', label: 'Reload', accelerator: 'F5', role: 'reload' },
    { id: 'force-reload', label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', role: 'forceReload' },
  ];
  if (development) {
    view.push({ id: 'toggle-dev-tools', label: 'Toggle Developer Tools', accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I', role: 'toggleDevTools' });
  }
  view.push(
    separator,
    { id: 'reset-zoom', label: 'Actual Size', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
    { id: 'zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' },
    { id: 'zoom-out', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
    separator,
    { id: 'toggle-full-screen', label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Command+F' : 'F11', role: 'togglefullscreen' },
  );
  return [
    {
      label: '&File',
      submenu: [
        { id: 'open-log-file', label: 'Open Log File', accelerator: mac ? 'Command+O' : 'Ctrl+O' },
        separator,
        { id: 'quit', label: platform === 'win32' ? 'Exit' : 'Quit', accelerator: platform === 'win32' ? 'Alt+F4' : mac ? 'Command+Q' : 'Ctrl+Q' },
      ],
    },
    { label: '&View', submenu: view },
    {
      label: '&Help',
      submenu: [
        { id: 'check-for-updates', label: 'Check for Updates...' },
        { id: 'support', label: 'Support Sivra' },
        separator,
        { id: 'about', label: 'About' },
      ],
    },
  ];
}

/** The ids of the items the host carries out. */
export function isMenuAction(id: unknown): id is MenuAction {
  return typeof id === 'string' && ['open-log-file', 'quit', 'toggle-dev-tools', 'check-for-updates', 'support', 'about'].includes(id);
}
