/**
 * Types for measuring how far a reader lags behind a growing log: appendAtRate answers write
 * batches, an observer answers frames, and lineLags matches the two by sequence number for
 * summariseLags and stepRates. Both ends of a batch's range are inclusive.
 */
export interface WriteBatch { t: number; first: number; last: number }
export interface LagSummary { lines: number; unseen: number; p50: number | null; p95: number | null; max: number | null }
/**
 * Each frame is [time, highest sequence number shown], on the writer's clock. Call start before
 * appending and stop after the catch-up wait.
 */
export interface FollowObserver { start(): Promise<unknown>; lastSeq(): Promise<number>; stop(): Promise<Array<[number, number]>> }
export const FOLLOW_RATES: number[];
export const LAG_LIMIT_MS: number;
export const SEQ_PATTERN: string;
export function followLine(seq: number, ms: number): string;
export function appendAtRate(file: string, o: { rate: number; durationMs: number; intervalMs: number; firstSeq: number }): Promise<{ batches: WriteBatch[]; nextSeq: number }>;
export function lineLags(batches: WriteBatch[], frames: Array<[number, number]>, endTime: number): { lags: Float64Array; unseen: number };
export function summariseLags(l: { lags: Float64Array; unseen: number }): LagSummary;
export function keepsUp(s: LagSummary): boolean;
/**
 * `sustained` is the last rate kept up with before the first failure, or 0 when the first rate
 * already fails.
 */
export function stepRates(file: string, observer: FollowObserver, o: {
  durationMs: number; intervalMs: number; catchUpMs: number; firstSeq: number; lagRate?: number; alsoRates?: number[]; rates?: number[];
}): Promise<{ sustained: number; steps: Map<number, LagSummary>; lag: LagSummary; nextSeq: number }>;
export function tailObserver(file: string): FollowObserver;
