// The newest revisions of a task contract's revision ledger, projected for display: what changed in the goal and
// the deliverables, acceptance criteria and constraints, how the revision relates to the one before, and why.
export const HISTORY_LIMIT = 8;
/**
 * Keeps the first entries of a revision's list, whereas the history itself keeps the last
 * revisions.
 */
const MAX_RECONCILIATIONS = 6;
const SECTION_LABELS: Readonly<Record<string, string>> = { deliverables: "交付项", acceptance_criteria: "验收条款", constraints: "约束" };

type Row = Record<string, unknown>;

interface RevisionItem {
  id: string;
  section: string;
  text: string;
}

interface Reconciliation {
  deliverable_id: unknown;
  from: string;
  to: string;
  reason: string;
}

/**
 * Blank relation and reason become null, so a display can test for null alone; the lists are
 * always present, though they may be empty.
 */
interface ProjectedRevision {
  revision: number;
  at: unknown;
  relation: string | null;
  reason: string | null;
  goal_change: { from: string; to: string } | null;
  added: RevisionItem[];
  updated: RevisionItem[];
  superseded: RevisionItem[];
  reconciliations: Reconciliation[];
}

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Drops entries that are not plain objects, so the mappers that follow can read fields without
 * checking.
 */
const records = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
/**
 * Only null and undefined become empty text: 0 reads "0" and false reads "false".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const filledOrNull = (value: string): string | null => (value === "" ? null : value);

function diffItems(value: unknown): RevisionItem[] {
  return records(value)
    .map((item) => {
      const section = textOf(item.section);
      // A section without a label keeps its raw name, so an unknown section still shows.
      return { id: textOf(item.id), section: SECTION_LABELS[section] ?? section, text: textOf(item.text).trim() };
    })
    .filter((item) => item.id !== "" || item.text !== "");
}

/**
 * Accepts numbers and numeric text: "12" gives 12, while "abc", null and Infinity give 0.
 */
function revisionNumber(value: unknown): number {
  const read = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(read) ? read : 0;
}

function projectEntry(entry: Row): ProjectedRevision {
  // A missing or malformed diff becomes an empty object, which turns into three empty lists below.
  const diff = isRow(entry.diff) ? entry.diff : {};
  const goal = isRow(entry.goal_change) ? entry.goal_change : null;
  return {
    revision: revisionNumber(entry.revision),
    at: entry.at ?? null,
    relation: filledOrNull(textOf(entry.relation).toUpperCase()),
    reason: filledOrNull(textOf(entry.relation_reason).trim()),
    goal_change: goal === null ? null : { from: textOf(goal.from).trim(), to: textOf(goal.to).trim() },
    added: diffItems(diff.added),
    updated: diffItems(diff.updated),
    superseded: diffItems(diff.superseded),
    reconciliations: records(entry.operation_reconciliations)
      .slice(0, MAX_RECONCILIATIONS)
      .map((item) => ({ deliverable_id: item.deliverable_id ?? null, from: textOf(item.from), to: textOf(item.to), reason: textOf(item.reason) })),
  };
}

/** The last `limit` record entries of the ledger, oldest first; not a list: none. */
export function projectRevisionHistory(ledger: unknown, limit: number = HISTORY_LIMIT): ProjectedRevision[] {
  if (!Array.isArray(ledger)) return [];
  // Filtered before counting, so a malformed entry does not use up one of the places.
  const kept = records(ledger);
  // Zero is a valid limit and gives an empty list; -1 or 2.5 falls back to `HISTORY_LIMIT`.
  const count = Number.isInteger(limit) && limit >= 0 ? limit : HISTORY_LIMIT;
  // With 11 records and a limit of 8 the slice starts at 3 and keeps the last 8. With 5 records
  // the start would be -3, which `slice` counts from the end and so would keep only 3; the
  // `Math.max` holds it at 0 and all 5 stay.
  return kept.slice(Math.max(0, kept.length - count)).map(projectEntry);
}
