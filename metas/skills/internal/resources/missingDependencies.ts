// Which tools a skill declares that the host does not have. A declaration reports; it never grants a tool.

const names = (list: unknown): string[] =>
  (Array.isArray(list) ? list : []).map((name) => String(name ?? "").trim()).filter((name) => name !== "");

/** The declared names, blanks dropped, and those not available, in declaration order with repeats. */
export function reportMissingDependencies(declared: unknown, available: unknown): { declared: string[]; missing: string[] } {
  const wanted = names(declared);
  const have = new Set(names(available));
  return { declared: wanted, missing: wanted.filter((name) => !have.has(name)) };
}
