/**
 * Types the window build for TypeScript callers; false means it failed.
 */
export const builtRendererIndex: string;
export function buildRenderer(): boolean;
export function buildRendererWhenMissing(): boolean;
