// The deliverable files of an outcome, from the task's artifact inventory, and the answer text that lists them.
import {
  DEFAULT_PRESERVATION_REASON,
  INVENTORY_ANSWER_HEADING,
  INVENTORY_LISTED_PATHS,
  PRESERVED_WORKING,
  type OutcomeArtifact,
} from "./outcomeTables.ts";
import { boundedNumber, nonBlank, textOrNull, type Row } from "./outcomeValues.ts";
import { isPlainRecord, foldCaseOnWindows } from "../../../runtime/public/index.ts";
import { HOST_PLATFORM } from "../../../../platform/shell/index.ts";

export interface ArtifactNormalizationOptions {
  /** Letter case is folded in path identities only on Windows. */
  platform?: NodeJS.Platform;
}

const DELIVERABLE = "deliverable";
const INTERMEDIATE = "intermediate";

function pathIdentity(filePath: string, platform: NodeJS.Platform): string {
  const slashed = filePath.replace(/\\/g, "/");
  return foldCaseOnWindows(slashed, platform);
}

function isKept(item: Row): boolean {
  return item.role !== INTERMEDIATE && (item.role === DELIVERABLE || item.category !== "work");
}

/** Deliverables first, then newer modification times (compared as text); ties keep their input order. */
function byDeliveryOrder(left: Row, right: Row): number {
  const rank = (item: Row) => (item.role === DELIVERABLE ? 0 : 1);
  if (rank(left) !== rank(right)) return rank(left) - rank(right);
  const time = (item: Row) => (typeof item.modifiedAt === "string" ? item.modifiedAt : "");
  return time(left) === time(right) ? 0 : time(left) < time(right) ? 1 : -1;
}

function toOutcomeArtifact(item: Row, filePath: string): OutcomeArtifact {
  const preserved = item.readiness === PRESERVED_WORKING;
  const hasVersion = item.revision !== undefined && item.revision !== null && item.contentHash !== undefined && item.contentHash !== null;
  return {
    id: nonBlank(item.id) ?? filePath,
    name: nonBlank(item.name) ?? filePath,
    path: filePath,
    relativePath: textOrNull(item.relativePath) ?? "",
    ...(hasVersion ? { revision: item.revision, contentHash: item.contentHash } : {}),
    role: nonBlank(item.role),
    kind: nonBlank(item.type) ?? "other",
    extension: textOrNull(item.extension) ?? "",
    size: boundedNumber(item.size, 0),
    modifiedAt: textOrNull(item.modifiedAt),
    structureValid: typeof item.structureValid === "boolean" ? item.structureValid : null,
    readiness: preserved ? PRESERVED_WORKING : DELIVERABLE,
    preservationEligible: item.preservationEligible === true,
    preservationReason: preserved ? (nonBlank(item.preservationReason) ?? DEFAULT_PRESERVATION_REASON) : null,
    renderPreviewCount: boundedNumber(item.renderPreviewCount, 0) ?? 0,
    pageOrSlideCount: boundedNumber(item.pageOrSlideCount, 0, true),
    embeddedMediaCount: boundedNumber(item.embeddedMediaCount, 0),
  };
}

/** Inventory items as outcome artifacts, one per path identity, the first in delivery order winning; not capped. */
export function normalizeOutcomeArtifacts(items: unknown, options: ArtifactNormalizationOptions = {}): OutcomeArtifact[] {
  if (!Array.isArray(items)) return [];
  const platform = options.platform ?? HOST_PLATFORM;
  const ordered = items.filter((item): item is Row => isPlainRecord(item) && isKept(item)).sort(byDeliveryOrder);
  const taken = new Set<string>();
  const artifacts: OutcomeArtifact[] = [];
  for (const item of ordered) {
    const filePath = nonBlank(item.path);
    if (filePath === null) continue;
    const identity = pathIdentity(filePath, platform);
    if (taken.has(identity)) continue;
    taken.add(identity);
    artifacts.push(toOutcomeArtifact(item, filePath));
  }
  return artifacts;
}

/** The answer of a run that left only files: a heading, the first paths, and a count of the rest. */
export function artifactInventoryAnswer(artifacts: unknown): string {
  const listed = (Array.isArray(artifacts) ? artifacts : []).filter((item) => isPlainRecord(item) && item.role !== INTERMEDIATE) as Row[];
  if (listed.length === 0) return "";
  const lines = [INVENTORY_ANSWER_HEADING, ...listed.slice(0, INVENTORY_LISTED_PATHS).map((item) => `- ${String(item.path)}`)];
  const more = listed.length - INVENTORY_LISTED_PATHS;
  if (more > 0) lines.push(`另有 ${more} 项，可在交付产物清单中展开查看。`);
  return lines.join("\n");
}
