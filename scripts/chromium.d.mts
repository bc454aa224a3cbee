// Types of chromium.mjs for the TypeScript that imports it (the benchmarks).
export function findChromium(): string | undefined;
