// The read side of revising an existing generated Word document: its sidecars in the task folder, the stable source
// hash of its IR bundle, the references it holds, and the newest signed revision candidate, which needs a verified
// Word project whose current revision is the DOCX on disk. Reads only; a bad sidecar drops that candidate.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../runtime/public/index.ts";
import { verifyArtifactProject } from "../../revisions/revisionGraph.ts";
import {
  authorizedSemanticReviewSuccessor,
  comparablePath,
  sameResolvedPath,
  validateSemanticReviewArtifactIdentity,
  type PathRules,
  type RouteCheck,
} from "../../revisions/semanticReviewArtifactIdentity.ts";
import { readDocumentIrBundle } from "../irBundle/documentIrBundle.ts";
export { stableDocumentSourceHash } from "./documentSourceHash.ts";
import { getDocumentPublicationStatus } from "../publication/documentPublicationFacts.ts";
import { documentPatchTargetContext } from "../specPatch/documentSpecPatch.ts";

const MAX_FOLDERS = 256;
const MAX_DEPTH = 4;
const SIDECAR_ENDING = ".velmora-model.json";
const DECK_SIDECAR = "slide.velmora-model.json";
const SKIPPED_FOLDERS = new Set(["attachments", "breakpoints", "node_modules"]);
const SHORT_TEXT = 240;
const URL_TEXT = 1200;

function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function realPathInside(root: string, file: string): boolean {
  try {
    return inside(root, fs.realpathSync(file));
  } catch {
    return false;
  }
}

export function findDocumentSidecars(taskFolder: unknown, folderLimit: number = MAX_FOLDERS): string[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  let root: string;
  try {
    root = fs.realpathSync(taskFolder);
  } catch {
    return [];
  }
  const found: string[] = [];
  const queue: { folder: string; depth: number }[] = [{ folder: root, depth: 0 }];
  for (let read = 0; queue.length > 0 && read < folderLimit; read += 1) {
    const { folder, depth } = queue.shift()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isFile() && entry.name.endsWith(SIDECAR_ENDING) && entry.name !== DECK_SIDECAR) {
        // A sidecar that vanished while listing is no candidate.
        if (realPathInside(root, full)) found.push(full);
      } else if (entry.isDirectory() && depth < MAX_DEPTH && !SKIPPED_FOLDERS.has(entry.name)) {
        queue.push({ folder: full, depth: depth + 1 });
      }
    }
  }
  return found;
}

const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const cut = (value: unknown, limit: number): string => textOf(value).slice(0, limit);
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf).filter((item) => item !== "") : []);

interface DocumentReferenceContext {
  citations: PlainRecord[];
  sources: PlainRecord[];
  claims: PlainRecord[];
  evidence: PlainRecord[];
}

/** The citations, sources, claims and evidence of an IR bundle, each a bounded view. */
export function documentRevisionReferenceContext(bundle: unknown): DocumentReferenceContext {
  const source = isPlainRecord(bundle) ? bundle : {};
  const spec = isPlainRecord(source.document_spec) ? source.document_spec : {};
  const graph = isPlainRecord(source.common_content_graph) ? source.common_content_graph : {};
  const sections = records(spec.sections);
  return {
    citations: records(spec.citations).map((citation) => ({
      citation_id: cut(citation.citation_id, SHORT_TEXT),
      source_ref: cut(citation.source_ref, SHORT_TEXT),
      locator: cut(citation.locator, SHORT_TEXT),
      note: cut(citation.note, SHORT_TEXT),
    })),
    sources: records(graph.sources).map((entry) => ({
      source_id: textOf(entry.source_id),
      title: cut(entry.title, SHORT_TEXT),
      url: cut(entry.url, URL_TEXT),
      path: textOf(entry.path),
      locator: textOf(entry.locator),
      source_type: textOf(entry.source_type),
      user_provided: entry.user_provided === true,
      authority: textOf(entry.authority),
    })),
    claims: records(graph.claims).map((claim) => ({
      claim_id: textOf(claim.claim_id),
      statement: textOf(claim.statement),
      claim_type: textOf(claim.claim_type),
      evidence_refs: strings(claim.evidence_refs),
      source_refs: strings(claim.source_refs),
      confidence: textOf(claim.confidence),
      related_section_ids: sections.filter((section) => strings(section.claim_refs).includes(textOf(claim.claim_id))).map((section) => textOf(section.section_id)),
    })),
    evidence: records(graph.evidence).map((entry) => ({
      evidence_id: textOf(entry.evidence_id),
      statement: textOf(entry.statement),
      evidence_type: textOf(entry.evidence_type),
      source_refs: strings(entry.source_refs),
      locator: textOf(entry.locator),
    })),
  };
}

export interface DocumentRevisionCandidate extends DocumentReferenceContext {
  modelPath: string;
  outputPath: string;
  irBundlePath: string;
  artifactProjectId: string;
  revisionId: string;
  currentHash: string;
  sections: PlainRecord[];
  modifiedAt: number;
  semanticReviewIdentity?: RouteCheck | PlainRecord;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function modifiedAt(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The sidecar's document when every signed fact of it holds on disk now; null at the first that does not. */
function revisionCandidate(sidecar: string, root: string): DocumentRevisionCandidate | null {
  const model = readJson(sidecar);
  if (!isPlainRecord(model)) return null;
  const project = model._artifact;
  if (!verifyArtifactProject(project) || project.artifact_type !== "docx") return null;
  const recorded = isPlainRecord(model._document_ir) ? model._document_ir : {};
  const bundleName = textOf(recorded.bundle_path).trim();
  if (bundleName === "") return null;
  const bundlePath = path.resolve(root, bundleName);
  if (!realPathInside(root, bundlePath)) return null;
  const reading = readDocumentIrBundle(bundlePath);
  if (!reading.ok) return null;
  const { bundle } = reading;
  if (textOf(bundle.host_signature) === "" || bundle.host_signature !== recorded.host_signature || bundle.document_spec_hash !== recorded.document_spec_hash) return null;
  const outputPath = `${sidecar.slice(0, -SIDECAR_ENDING.length)}.docx`;
  let currentHash: string;
  try {
    if (!fs.statSync(outputPath).isFile() || !realPathInside(root, outputPath)) return null;
    if (getDocumentPublicationStatus(outputPath).pending) return null;
    currentHash = sha256Hex(fs.readFileSync(outputPath));
  } catch {
    return null;
  }
  const current = project.revisions.find((revision) => revision.revision_id === project.current_revision_id);
  if (!current || current.plan_hash !== currentHash) return null;
  return {
    modelPath: sidecar,
    outputPath,
    irBundlePath: bundlePath,
    artifactProjectId: project.project_id,
    revisionId: project.current_revision_id,
    currentHash,
    sections: documentPatchTargetContext(bundle.document_spec),
    modifiedAt: modifiedAt(sidecar),
    ...documentRevisionReferenceContext(bundle),
  };
}

/** Whether a target names the document: the DOCX itself, its PDF, or a PDF inside its ".pages" folder. */
function targetNames(candidate: DocumentRevisionCandidate, target: unknown, context: { taskFolder: string; pathRules?: PathRules }): boolean {
  const named = comparablePath(target, context);
  if (named === null) return false;
  const stem = candidate.outputPath.slice(0, -".docx".length);
  if (named === comparablePath(candidate.outputPath, context) || named === comparablePath(`${stem}.pdf`, context)) return true;
  const rules = context.pathRules ?? path;
  return rules.extname(named).toLowerCase() === ".pdf" && rules.dirname(named) === comparablePath(`${stem}.pages`, context);
}

interface RevisionContextOptions {
  pathRules?: PathRules;
}

/**
 * The newest valid revision candidate of the task's Word documents, narrowed to a semantic review route's document
 * or to the targets given; with a route, the candidate carries the route's exact match or its authorized signed
 * successor among the run's tool calls, and without either there is none.
 */
export function signedDocumentRevisionContext(
  taskFolder: unknown,
  route: unknown = null,
  toolCalls: readonly unknown[] = [],
  targets: readonly unknown[] = [],
  options: RevisionContextOptions = {},
): DocumentRevisionCandidate | null {
  if (typeof taskFolder !== "string" || taskFolder.trim() === "") return null;
  let root: string;
  try {
    root = fs.realpathSync(taskFolder);
  } catch {
    return null;
  }
  const context = { taskFolder: root, ...(options.pathRules ? { pathRules: options.pathRules } : {}) };
  const hasRoute = route !== null && route !== undefined;
  const routeCheck = hasRoute ? validateSemanticReviewArtifactIdentity(route, root, "word", options.pathRules) : null;
  const routePath = hasRoute && isPlainRecord(route) ? route.artifact_path : null;
  const wanted = Array.isArray(targets) ? targets.filter((target) => textOf(target).trim() !== "") : [];
  const candidates = findDocumentSidecars(root)
    .map((sidecar) => revisionCandidate(sidecar, root))
    .filter((candidate): candidate is DocumentRevisionCandidate => candidate !== null)
    .filter((candidate) => !hasRoute || sameResolvedPath(candidate.outputPath, routePath, context))
    .filter((candidate) => wanted.length === 0 || wanted.some((target) => targetNames(candidate, target, context)))
    .sort((left, right) => right.modifiedAt - left.modifiedAt);
  const chosen = candidates[0];
  if (!chosen) return null;
  if (!hasRoute) return chosen;
  if (routeCheck?.matched) return { ...chosen, semanticReviewIdentity: routeCheck };
  const successor = authorizedSemanticReviewSuccessor(route, root, "word", chosen, toolCalls, options.pathRules);
  return successor === null ? null : { ...chosen, semanticReviewIdentity: successor };
}
