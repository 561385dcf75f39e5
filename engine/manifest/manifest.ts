// Manifests: reading, the two path rules, task building and the update comparison, one file each.
export * from './read.ts';
export * from './paths.ts';
export * from './tasks.ts';
export * from './compare.ts';
