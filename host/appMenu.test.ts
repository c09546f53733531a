/*
 * Checks the menu built for Linux, Windows and macOS by flattening each template into short
 * strings and comparing those. The platform is passed in as an argument, so one run covers the
 * three systems whatever machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { menuTemplate } from './appMenu';
import type { MenuItemSpec } from '../common/bridge/shellChannels';

/**
 * Makes a pair of each menu's label and its items, written "label|accelerator|role". An item
 * without a role shows its id instead: Force Reload ends in its role `forceReload`, while Open Log
 * File ends in its id `open-log-file`.
 */
const outline = (menu: MenuItemSpec[]) => menu.map((m) => [m.label, (m.submenu ?? []).map((i) => (i.type === 'separator' ? '-' : `${i.label}|${i.accelerator ?? ''}|${i.role ?? i.id}`))]);

describe('the application menu', () => {
  it('has File, View and Help with their items, accelerators and roles on Linux and Windows', () => {
    expect(outline(menuTemplate('linux'))).toEqual([
      ['&File', ['Open Log File|Ctrl+O|open-log-file', '-', 'Quit|Ctrl+Q|quit']],
      ['&View', [
        'Reload|F5|reload', 'Force Reload|Shift+CmdOrCtrl+R|forceReload', '-',
        'Actual Size|CmdOrCtrl+0|resetZoom', 'Zoom In|CmdOrCtrl+Plus|zoomIn', 'Zoom Out|CmdOrCtrl+-|zoomOut', '-',
        'Toggle Full Screen|F11|togglefullscreen',
      ]],
      ['&Help', ['Check for Updates...||check-for-updates', 'Support Sivra||support', '-', 'About||about']],
    ]);
    expect(outline(menuTemplate('win32'))[0]).toEqual(['&File', ['Open Log File|Ctrl+O|open-log-file', '-', 'Exit|Alt+F4|quit']]);
  });

  it('uses Command on macOS', () => {
    const [file, view] = outline(menuTemplate('darwin'));
    expect(file[1]).toEqual(['Open Log File|Command+O|open-log-file', '-', 'Quit|Command+Q|quit']);
    expect(view[1]).toContain('Toggle Full Screen|Ctrl+Command+F|togglefullscreen');
  });

  it('offers Toggle Developer Tools only in a development run', () => {
    const items = (dev: boolean) => menuTemplate('linux', dev)[1].submenu!.map((i) => i.label);
    expect(items(false)).not.toContain('Toggle Developer Tools');
    // The position counts too: the tools entry is expected inside the first group, right after
    // Force Reload and before the separator.
    expect(items(true).slice(0, 3)).toEqual(['Reload', 'Force Reload', 'Toggle Developer Tools']);
    expect(menuTemplate('linux', true)[1].submenu![2]).toMatchObject({ accelerator: 'Ctrl+Shift+I', role: 'toggleDevTools' });
  });
});
