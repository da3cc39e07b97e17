/**
 * Types chromium.js for its TypeScript callers; chromiumPath throws when no browser is found.
 */
export function chromiumPath(): string;
export function chromiumArgs(): string[];
