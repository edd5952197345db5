export const projectRoot: string;
export function ensureDependencies(step: string): void;
