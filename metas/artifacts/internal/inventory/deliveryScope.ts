// Delivery scope: which inventory rows the contract's output deliverables name. A target with a folder names
// exactly that file; a bare name may fall back to the single row of that name, never to one of several.
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { isInternalArtifactPath } from "../artifactPolicy.ts";
import { artifactNameSpelling, foldRouteCase, routeRules } from "../artifactName.ts";
import { artifactHasMaterializationIdentity } from "../artifactOutputs.ts";
import { inferOperation, isInactiveCriterionStatus } from "../criterionRule.ts";
import { resolveMediaArtifact } from "../mediaArtifactRoutes.ts";
import { artifactCollectionMembers, isArtifactCollection } from "./collectionScope.ts";

type Row = Record<string, unknown>;

export const OUTPUT_OPERATIONS: ReadonlySet<string> = new Set(["CREATE", "MODIFY", "MOVE"]);
const GENERIC_TARGET = /^(?:file|filesystem|document|artifact|output|文件|文件系统|文档|产物|输出)$/i;
const FILE_NAME = /[\w.-]+\.(?:json|md|txt|csv|tsv|html|css|js|jsx|ts|tsx|py|yaml|yml|xml|sql|zip|docx|xlsx|pptx|pdf)\b/i;

export interface ScopeMatch {
  deliverable_id: unknown;
  operation: string;
  target: string | null;
  artifact_path: string | null;
  content_hash: unknown;
}

export interface DeliveryScope {
  eligible: boolean;
  matches: ScopeMatch[];
}

const trimmedText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);
const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The file a deliverable names: its destination or target, else a file name its description mentions. */
export function deliverableTarget(deliverable: unknown): string | null {
  if (!isPlainRecord(deliverable)) return null;
  if (isArtifactCollection(deliverable)) return trimmedText(deliverable.target) ?? trimmedText(deliverable.path);
  const fields = inferOperation(deliverable) === "MOVE" ? ["destination", "target", "path"] : ["target", "path", "destination"];
  const present = fields.map((field) => deliverable[field]).find((value) => value !== undefined && value !== null && value !== "");
  const named = trimmedText(present);
  if (named !== null && !GENERIC_TARGET.test(named)) return named;
  const description = textOf(deliverable.description) ?? textOf(deliverable.text) ?? "";
  return description.match(FILE_NAME)?.[0] ?? null;
}

function inventoryRows(inventory: unknown): Row[] {
  if (Array.isArray(inventory)) return inventory.filter(isPlainRecord);
  return isPlainRecord(inventory) && Array.isArray(inventory.artifacts) ? inventory.artifacts.filter(isPlainRecord) : [];
}

function rowLocation(row: Row, taskFolder: string | null): string | null {
  const absolute = textOf(row.path) ?? textOf(row.file_path);
  if (absolute !== null) return absolute;
  const relative = textOf(row.relative_path) ?? textOf(row.relativePath);
  return relative === null ? null : taskFolder !== null ? path.resolve(taskFolder, relative) : relative;
}

/** The one row the target names exactly, a row bound to it by a signed media route, or the single row of a bare name. */
export function exactArtifact(inventory: unknown, target: unknown, taskFolder: unknown = null): Row | null {
  const root = trimmedText(taskFolder);
  const spelled = artifactNameSpelling(target);
  if (spelled === "") return null;
  // Names compare as file identities: letter case folds only under Windows path rules.
  const rules = routeRules(root ?? spelled);
  const name = (value: unknown) => (textOf(value) === null ? null : foldRouteCase(artifactNameSpelling(value), rules));
  const expected = foldRouteCase(spelled, rules);
  const candidates = inventoryRows(inventory).filter((row) => {
    const location = rowLocation(row, root);
    return location !== null && !isInternalArtifactPath(location, root ?? undefined);
  });
  const relativeName = (row: Row) => name(row.relative_path) ?? name(row.relativePath);
  const exact = candidates.find((row) => relativeName(row) === expected || (name(row.path) ?? name(row.file_path)) === expected);
  if (exact !== undefined) return exact;
  const routed = resolveMediaArtifact(candidates, target, root);
  if (routed !== null) return routed;
  if (expected.includes("/")) return null;
  const named = candidates.filter((row) => relativeName(row)?.endsWith(`/${expected}`) === true);
  return named.length === 1 ? named[0]! : null;
}

/** Whether a row may stand for a deliverable: non-empty, structurally valid and, when required, materialized. */
function deliverableRow(row: Row, requireIdentity: boolean): boolean {
  if (requireIdentity && !artifactHasMaterializationIdentity(row)) return false;
  return typeof row.size === "number" && row.size > 0 && row.structure_valid !== false;
}

/** The rows that the contract's active output deliverables name in the snapshot's inventory. */
export function artifactDeliveryScope(contract: unknown, snapshot: unknown): DeliveryScope {
  const deliverables = isPlainRecord(contract) && Array.isArray(contract.deliverables) ? contract.deliverables : [];
  const facts = isPlainRecord(snapshot) ? snapshot : {};
  const taskFolder = trimmedText(facts.taskFolder) ?? trimmedText(facts.task_folder);
  const rows = inventoryRows(facts.artifactInventory);
  const requireIdentity = facts.requireMaterializationIdentity === true;
  const matches: ScopeMatch[] = [];
  for (const deliverable of deliverables) {
    if (!isPlainRecord(deliverable) || deliverable.required === false || isInactiveCriterionStatus(deliverable.status)) continue;
    const operation = inferOperation(deliverable);
    if (!OUTPUT_OPERATIONS.has(operation)) continue;
    const target = deliverableTarget(deliverable);
    const found = isArtifactCollection(deliverable) ? artifactCollectionMembers(rows, target, taskFolder) : [exactArtifact(rows, target, taskFolder)];
    for (const row of found) {
      if (row === null || !deliverableRow(row, requireIdentity)) continue;
      matches.push({
        deliverable_id: deliverable.id ?? null,
        operation,
        target,
        artifact_path: textOf(row.relative_path) ?? textOf(row.path),
        content_hash: row.content_hash ?? null,
      });
    }
  }
  return { eligible: matches.length > 0, matches };
}
