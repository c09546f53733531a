/*
 * Checks that an icon path is cut at its last "/build/" after backslashes become slashes, that a
 * path without one passes through, and that a missing or empty file name gives the bare title.
 */
import { describe, expect, it } from 'vitest';
import { pageRelativeIconPath, windowTitle } from './iconPath';

describe('title bar helpers', () => {
  it.each([
    ['C:\\app\\build\\icon.ico', './build/icon.ico'],
    ['/opt/x/build/res/build/icon.png', './build/icon.png'],
    ['/opt/x/icons/icon.png', '/opt/x/icons/icon.png'],
  ])('icon %s becomes %s', (p, expected) => {
    expect(pageRelativeIconPath(p)).toBe(expected);
  });

  it.each([
    [undefined, 'Sivra'],
    ['', 'Sivra'],
    ['app.log', 'Sivra - app.log'],
  ])('title for %j is %s', (name, expected) => {
    expect(windowTitle(name)).toBe(expected);
  });
});
