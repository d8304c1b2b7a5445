// Types of summary.mjs for the tests.
export function tapCounts(text: string): { passed: number; failed: number; skipped: number } | null;
