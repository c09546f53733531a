/**
 * Types the plain module's check for TypeScript callers; null means allowed.
 */
export function linkTargetProblem(linkRel: string, target: string, links: ReadonlySet<string>): string | null;
