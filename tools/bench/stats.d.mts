/**
 * Types for two order statistics: null when nothing counts, and percentile needs ascending input.
 */
export function median(values: Array<number | null | undefined>): number | null;
export function percentile(sorted: ArrayLike<number>, p: number): number | null;
