/** The page-relative form of the window icon's absolute path: the last "/build/" counts. */
export function pageRelativeIconPath(iconPath: string): string {
  const p = iconPath.replace(/\\/g, '/');
  const at = p.lastIndexOf('/build/');
  return at < 0 ? p : './build/' + p.slice(at + '/build/'.length);
}

/** The window title for a file name: "Sivra", or "Sivra - <fileName>". */
export function windowTitle(fileName?: string | null): string {
  return typeof fileName === 'string' && fileName !== '' ? `Sivra - ${fileName}` : 'Sivra';
}
