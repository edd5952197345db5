// Repair route identity: which kind of document a review route names, the Word source of a PDF deliverable on signed
// proof only, whether an output path is a model's own file inside the task folder, and the images still rendered
// from one HTML file version.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, stableHash, type PlainRecord } from "../../../runtime/public/index.ts";
import { verifyActionReceipt } from "../../../runtime/public/actionReceipt.ts";
import { canonicalArtifactRoute, sameArtifactRoute } from "../artifactName.ts";
import { hostOwnedArtifactKind } from "../artifactPaths.ts";
import { UNSIGNED_FIELDS } from "../document/renderers/docxPages/documentRenderProof.ts";
import { exactArtifact } from "../inventory/deliveryScope.ts";

const WORD_ROUTE = /\.docx(?:$|[?#])/;
const PRESENTATION_ROUTE = /\.pptx(?:$|[?#])/;
const ATTACHMENTS = /^attachments(?:[\\/]|$)/i;
const RENDER_ACTION = "document.render_docx";
const ACTION_TOOLS = new Set(["run_artifact_action", "run_skill_action"]);

export function artifactRouteKind(route: unknown = {}): "word" | "presentation" | null {
  const source = isPlainRecord(route) ? route : {};
  const value = source.target ?? source.artifact_path;
  const text = value === undefined || value === null ? "" : String(value).toLowerCase();
  if (WORD_ROUTE.test(text)) return "word";
  if (PRESENTATION_ROUTE.test(text)) return "presentation";
  return null;
}

/**
 * The resolved path of a model's own output file inside the task folder; null for the folder itself, anything
 * outside it or under its attachments, host-owned files, and a link whose real file lies elsewhere.
 */
export function localOutputPath(value: unknown, taskFolder: unknown): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof value !== "string" || value.trim() === "") return null;
  const resolved = path.resolve(taskFolder, value);
  const relative = path.relative(path.resolve(taskFolder), resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative) || ATTACHMENTS.test(relative)) return null;
  if (hostOwnedArtifactKind(resolved) !== null) return null;
  try {
    if (!fs.statSync(resolved).isFile()) return null;
    return canonicalArtifactRoute(fs.realpathSync(resolved)) === canonicalArtifactRoute(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

const record = (value: unknown): PlainRecord => (isPlainRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A record, or the record a JSON text holds; anything else counts as nothing. */
function parsed(value: unknown): PlainRecord {
  if (typeof value !== "string") return record(value);
  try {
    return record(JSON.parse(value));
  } catch {
    return {};
  }
}

function snapshotFacts(snapshot: unknown): { rows: PlainRecord[]; taskFolder: string | null } {
  const facts = record(snapshot);
  const inventory = facts.artifactInventory;
  const rows = (Array.isArray(inventory) ? inventory : list(record(inventory).artifacts)).filter(isPlainRecord);
  return { rows, taskFolder: textOf(facts.taskFolder) ?? textOf(facts.task_folder) };
}

function signedRender(result: PlainRecord): boolean {
  const receipt = record(result.action_receipt);
  const observation = record(result.document_render_observation);
  if (result.success !== true || receipt.action_id !== RENDER_ACTION || !verifyActionReceipt(receipt) || observation.operation_status !== "completed") return false;
  const signedPart = Object.fromEntries(Object.entries(result).filter(([key]) => !(UNSIGNED_FIELDS as readonly string[]).includes(key)));
  return receipt.output_digest === stableHash(signedPart) && observation.artifact_revision_id === receipt.artifact_revision_id;
}

const rowName = (row: PlainRecord): string | null => textOf(row.relative_path) ?? textOf(row.path);

/**
 * The review route of the DOCX a PDF deliverable was rendered from: only on a verified, signed render whose PDF,
 * source and hashes all agree with the current inventory, and only when exactly one source is so proven.
 */
export function signedPdfSourceRoute(match: unknown, snapshot: unknown, calls: readonly unknown[] = []): PlainRecord | null {
  const matched = record(match);
  const matchedPath = textOf(matched.artifact_path);
  if (matchedPath === null || !matchedPath.toLowerCase().endsWith(".pdf")) return null;
  const { rows, taskFolder } = snapshotFacts(snapshot);
  const results: PlainRecord[] = [];
  for (const call of calls) {
    const entry = record(call);
    if (!ACTION_TOOLS.has(String(entry.name ?? entry.tool_name ?? ""))) continue;
    const result = parsed(entry.result);
    results.push(result, ...list(result.workflow_auto_steps).map((step) => record(record(step).result)));
  }
  const routes = new Map<string, PlainRecord>();
  for (const result of results) {
    if (!signedRender(result)) continue;
    const observation = record(result.document_render_observation);
    const pdfRow = exactArtifact(rows, result.pdf_path, taskFolder);
    const sourceRow = exactArtifact(rows, record(observation.input).path, taskFolder);
    if (pdfRow === null || sourceRow === null) continue;
    const sourceName = rowName(sourceRow);
    if (sourceName === null || !String(sourceRow.path ?? sourceName).toLowerCase().endsWith(".docx")) continue;
    const pdfHash = pdfRow.content_hash;
    if (pdfHash !== matched.content_hash || pdfHash !== result.pdf_sha256 || pdfHash !== record(observation.pdf).sha256) continue;
    // Names compare as file identities: letter case folds only under Windows path rules.
    if (!sameArtifactRoute(rowName(pdfRow), matchedPath, taskFolder)) continue;
    if (sourceRow.content_hash !== record(observation.input).sha256) continue;
    routes.set(sourceName, {
      ...matched,
      kind: "word",
      artifact_path: sourceName,
      content_hash: sourceRow.content_hash,
      derived_output: { artifact_path: matchedPath, content_hash: matched.content_hash },
    });
  }
  return routes.size === 1 ? [...routes.values()][0]! : null;
}

/** The images the HTML image tool rendered from this version of an HTML file that are still unchanged on disk. */
export function renderDependents(file: unknown, hash: unknown, snapshot: unknown, calls: readonly unknown[] = []): { path: string; content_hash: unknown }[] {
  const { rows, taskFolder } = snapshotFacts(snapshot);
  const dependents = new Map<string, unknown>();
  for (const call of calls) {
    const entry = record(call);
    if ((entry.name ?? entry.tool_name) !== "render_html_image") continue;
    const args = parsed(entry.args ?? entry.arguments);
    const result = parsed(entry.result);
    const observation = record(result.text_bounds_observation);
    if (result.success !== true || !sameArtifactRoute(args.html_path, file, taskFolder) || observation.source_sha256 !== hash) continue;
    const output = localOutputPath(result.output_path, taskFolder);
    if (output === null) continue;
    const row = rows.find((candidate) => sameArtifactRoute(textOf(candidate.path) ?? candidate.relative_path, output, taskFolder));
    if (row !== undefined && row.content_hash === observation.output_sha256) dependents.set(output, row.content_hash);
  }
  return [...dependents].map(([output, contentHash]) => ({ path: output, content_hash: contentHash }));
}
