/*
 * Runs menu roles against a fake target that records each call as a string, so the tests can
 * compare the exact calls made. Its zoom reads as 1, which makes zoomIn ask for the next step,
 * 1.1.
 */
import { runMenuRole, type RoleTarget } from './menuRoles';

function target(): RoleTarget & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    reload: () => calls.push('reload'),
    forceReload: () => calls.push('forceReload'),
    getZoom: () => 1,
    setZoom: (z) => calls.push(`zoom ${z}`),
    toggleFullScreen: () => calls.push('fullscreen'),
  };
}

describe('runMenuRole', () => {
  it.each([
    ['reload', 'reload'],
    ['forceReload', 'forceReload'],
    ['zoomIn', 'zoom 1.1'],
  ] as const)('%s runs %s', (role, call) => {
    const t = target();
    runMenuRole(role, t);
    expect(t.calls).toEqual([call]);
  });
});
