// Types of what the tests read from the layer rules (the rules themselves are plain JavaScript for ESLint).
export const BACKEND_PACKAGES: readonly string[];
export const PAGE_PACKAGES: readonly string[];
export const NEUTRAL_FOLDERS: readonly string[];
export function runtimeRefusal(from: string, source: string): string | undefined;
