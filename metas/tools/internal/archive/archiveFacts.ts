// The `archive-facts.v1` evidence of an archive tool answer: its own fields as present, member lists reduced
// to identity and hash fields, and the classification of the effect.
const ANSWER_FIELDS = [
  "schema", "success", "action", "zip_path", "output_dir", "zip_sha256_before", "zip_sha256_after", "zip_unchanged",
  "total_entries", "total_files", "files_extracted", "files_skipped", "members_complete", "hash_computed", "zip_sha256",
  "offset", "returned_count", "has_more", "retained_version_bytes",
] as const;
const RETAINED_VERSION_FIELDS = ["path", "sha256", "bytes"] as const;
const MEMBER_FIELDS = ["name", "final_name", "status", "size", "sha256", "previous_sha256", "change_kind"] as const;
const MAX_LISTED_ITEMS = 10_000;
const EVIDENCE_ACTIONS: ReadonlySet<unknown> = new Set(["list", "decompress", "audit_extract"]);

type Row = Record<string, unknown>;

function pick(item: unknown, fields: readonly string[]): Row {
  const source = (item !== null && typeof item === "object" ? item : {}) as Row;
  const reduced: Row = {};
  for (const field of fields) if (Object.hasOwn(source, field)) reduced[field] = structuredClone(source[field]);
  return reduced;
}

/** The facts of a parsed archive answer, or null for a missing answer or an action that yields none. */
export function archiveEffectEvidence(answer: unknown): Row | null {
  if (answer === null || typeof answer !== "object") return null;
  const source = answer as Row;
  if (!EVIDENCE_ACTIONS.has(source.action)) return null;
  const facts = pick(source, ANSWER_FIELDS);
  if (Array.isArray(source.retained_version_files)) {
    facts.retained_version_files = source.retained_version_files.map((item) => pick(item, RETAINED_VERSION_FIELDS));
  }
  for (const list of ["members", "files"] as const) {
    const items = source[list];
    if (!Array.isArray(items)) continue;
    if (items.length > MAX_LISTED_ITEMS) facts.members_complete = false;
    else facts[list] = items.map((item) => pick(item, MEMBER_FIELDS));
  }
  facts.kind = source.action === "list" ? "inspection" : "archive_effect";
  facts.target = source.zip_path;
  facts.operation = source.action;
  facts.receipt_projection = "archive-facts.v1";
  return facts;
}
