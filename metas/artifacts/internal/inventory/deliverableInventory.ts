// The deliverable inventory: the disk facts of an audit (what exists, its size and structure) joined with the
// materialization records (who produced a file for which request) by canonical route, so that a real output is
// not hidden because its facts and its provenance live apart, and a stale or echoed tool path never becomes a
// deliverable without a current file on disk.
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { artifactHash } from "../artifactLookup.ts";
import { canonicalArtifactRoute, sameArtifactRoute } from "../artifactName.ts";
import { artifactHasMaterializationIdentity, materializationMatchesActiveContract } from "../artifactOutputs.ts";
import { bindMediaArtifactRoutes } from "../mediaArtifactRoutes.ts";

export { materializationMatchesActiveContract } from "../artifactOutputs.ts";

type Row = Record<string, unknown>;

export interface DeliverableJoinOptions {
  taskFolder?: unknown;
  activeContractRevision?: unknown;
  activeUserEventId?: unknown;
}

export type MaterializationStatus = "unproven" | "current" | "content_changed";

const COPIED_FIELDS = ["tool_name", "toolName", "status", "source_event_id"] as const;
const filledText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** The canonical route a row or record names: `path`, else `file_path`, `relativePath`, `relative_path`. */
function joinIdentity(row: Row, taskFolder: string | null): string | null {
  const spelled = [row.path, row.file_path, row.relativePath, row.relative_path].map(filledText).find((value) => value !== null);
  return spelled === undefined ? null : canonicalArtifactRoute(spelled, taskFolder);
}

/** A record that matches the active request only through its continuity bridge. */
function isInherited(record: Row, revision: unknown, userEventId: unknown): boolean {
  const { continuity_identity: _bridge, ...own } = record;
  return !materializationMatchesActiveContract(own, revision, userEventId);
}

function inheritedCounts(record: Row, taskFolder: string | null, sourceHash: string | null, rowHash: string | null): boolean {
  const bridge = isPlainRecord(record.continuity_identity) ? record.continuity_identity : {};
  return taskFolder !== null && sameArtifactRoute(bridge.task_folder, path.resolve(taskFolder)) && sourceHash !== null && rowHash !== null;
}

/** The inventory rows with their grants: only a current file proven by a record of the active request is eligible. */
export function joinDeliverableArtifactInventory(facts: unknown, records: unknown, options: DeliverableJoinOptions = {}): Row[] {
  const taskFolder = filledText(options.taskFolder);
  const revision = options.activeContractRevision ?? null;
  const userEventId = options.activeUserEventId ?? null;
  // A mixed legacy row loses any grant it carried.
  const rows: Row[] = (Array.isArray(facts) ? facts : []).filter(isPlainRecord).map((row) => ({ ...row, requested_path: null, deliveryEligible: false, materialization_status: "unproven" }));
  const byIdentity = new Map<string, Row>();
  for (const row of rows) {
    const identity = joinIdentity(row, taskFolder);
    if (identity !== null) byIdentity.set(identity, row);
  }
  const materializations = (Array.isArray(records) ? records : []).filter(isPlainRecord);
  for (const record of materializations) {
    if (!artifactHasMaterializationIdentity(record) || !materializationMatchesActiveContract(record, revision, userEventId)) continue;
    const identity = joinIdentity(record, taskFolder);
    const row = identity === null ? undefined : byIdentity.get(identity);
    if (row === undefined) continue;
    const sourceHash = artifactHash(record);
    const rowHash = artifactHash(row);
    if (isInherited(record, revision, userEventId) && !inheritedCounts(record, taskFolder, sourceHash, rowHash)) continue;
    const changed = sourceHash !== null && rowHash !== null && sourceHash !== rowHash;
    row.deliveryEligible = !changed;
    row.materialization_status = changed ? "content_changed" : "current";
    row.requested_path = typeof record.requested_path === "string" ? record.requested_path : null;
    for (const field of COPIED_FIELDS) if (row[field] === undefined && record[field] !== undefined) row[field] = record[field];
  }
  return bindMediaArtifactRoutes(rows, materializations, { taskFolder, activeContractRevision: revision, activeUserEventId: userEventId });
}

/** The raw audit snapshot with its inventory joined, requiring materialization identity of every match. */
export function buildCurrentDeliverableSnapshot(raw: unknown, records: unknown, options: DeliverableJoinOptions = {}): Row | null {
  if (!isPlainRecord(raw)) return null;
  return { ...raw, artifactInventory: joinDeliverableArtifactInventory(raw.artifactInventory, records, options), requireMaterializationIdentity: true };
}

function relativeSpelling(row: unknown): string {
  if (!isPlainRecord(row)) return "";
  const spelled = [row.relativePath, row.relative_path, row.path, row.file_path].find((value) => typeof value === "string" && value !== "");
  return typeof spelled === "string" ? spelled : "";
}

/** A row of the task's inputs: some folder of its relative path is named attachments (any case). */
export function artifactBelongsToInput(row: unknown): boolean {
  const folders = relativeSpelling(row).split(/[\\/]+/).slice(0, -1);
  return folders.some((folder) => folder.toLowerCase() === "attachments");
}

const DRAFT_START = /^(?:report_)?draft(?:[-_.]|$)/;
const INTERMEDIATE_WORD = /(?:^|[-_.])(?:draft|ir_bundle|content_graph|deck_spec)(?:[-_.]|$)/;

/** A draft, an IR bundle, a content graph, a deck spec or a slide model: a step on the way, not a deliverable. */
export function artifactIsObviousIntermediate(row: unknown): boolean {
  const name = (relativeSpelling(row).split(/[\\/]+/).pop() ?? "").toLowerCase();
  return DRAFT_START.test(name) || INTERMEDIATE_WORD.test(name) || name === "slide.velmora-model.json";
}

/** A non-empty, structurally valid file with materialization identity. */
export function artifactIsCurrentDeliverable(row: unknown): boolean {
  if (!isPlainRecord(row)) return false;
  const sized = row.size === undefined || row.size === null || (typeof row.size === "number" && row.size > 0);
  return sized && row.structureValid !== false && row.structure_valid !== false && artifactHasMaterializationIdentity(row);
}
