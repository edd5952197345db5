type Row = Record<string, unknown>;

/** The ledger without the bulky `diff` of each entry; entries that are not records pass as they are. */
export function slimLedgerForContext(ledger: unknown): unknown[] {
  if (!Array.isArray(ledger)) return [];
  return ledger.map((entry) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return entry;
    const { diff: _diff, ...rest } = entry as Row;
    return rest;
  });
}
