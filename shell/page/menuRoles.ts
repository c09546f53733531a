// Standard menu items carried out by the page itself: reload, zoom and full screen.
import type { MenuRole } from '../../common/bridge/shellChannels';

// The browser's own zoom steps.
export const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_LEVELS.find((z) => z > current + 1e-6) ?? ZOOM_LEVELS[ZOOM_LEVELS.length - 1];
  return [...ZOOM_LEVELS].reverse().find((z) => z < current - 1e-6) ?? ZOOM_LEVELS[0];
}

export interface RoleTarget {
  reload(): void;
  /** Reloads past the browser's cache; the host's window driver can, the page alone cannot. */
  forceReload(): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  toggleFullScreen(): void;
}

export const documentRoleTarget: RoleTarget = {
  reload: () => window.location.reload(),
  forceReload: () => window.location.reload(),
  getZoom: () => Number.parseFloat(document.documentElement.style.zoom || '1') || 1,
  setZoom: (zoom) => {
    document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
    window.dispatchEvent(new Event('resize'));
  },
  toggleFullScreen: () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  },
};

export function runMenuRole(role: MenuRole, target: RoleTarget = documentRoleTarget): void {
  switch (role) {
    case 'reload':
      target.reload();
      return;
    case 'forceReload':
      target.forceReload();
      return;
    case 'resetZoom':
      target.setZoom(1);
      return;
    case 'zoomIn':
      target.setZoom(nextZoom(target.getZoom(), 1));
      return;
    case 'zoomOut':
      target.setZoom(nextZoom(target.getZoom(), -1));
      return;
    case 'togglefullscreen':
      target.toggleFullScreen();
      return;
    case 'toggleDevTools':
      // Only the browser's own shortcut opens them; the host says so.
      return;
  }
}
