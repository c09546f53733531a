// Sizes and speeds of an update download. toFixed rounds the exact value, halves up.
const MB = 1024 * 1024;

export function formatBytes(bytes?: number): string {
  if (!bytes) return '0 MB';
  const m = bytes / MB;
  if (m >= 1) return `${m.toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(0)} KB`;
}

export function formatSpeed(bytesPerSecond?: number): string {
  if (!bytesPerSecond) return '';
  const m = bytesPerSecond / MB;
  if (m >= 1) return `${m.toFixed(1)} MB/s`;
  const k = bytesPerSecond / 1024;
  if (k >= 1) return `${k.toFixed(0)} KB/s`;
  return `${bytesPerSecond} B/s`;
}

/** A download percentage as shown: nearest whole number, halves up, held between 0 and 100. */
export function shownPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}
