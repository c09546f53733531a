/**
 * Types of the seeded log generator, where the same options give the same file; `bytes` is the
 * UTF-8 size, not the character count.
 */
export interface GeneratedLog { path: string; lines: number; bytes: number; firstLine: string; lastLine: string }
export interface GenerateOptions { seed?: number; startMs?: number }
export function randomSource(seed: number): { next(): number; int(n: number): number; pick<T>(list: T[]): T };
export function makeLine(r: ReturnType<typeof randomSource>, ms: number): string;
export function generateLog(path: string, lines: number, o?: GenerateOptions): GeneratedLog;
/**
 * Above `partLines` lines, each part has its own seed, so the text differs from generateLog's.
 */
export function generateLogFast(path: string, lines: number, o?: GenerateOptions & { partLines?: number }): Promise<GeneratedLog>;
