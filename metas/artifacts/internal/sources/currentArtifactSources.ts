// Which observed sources a current signed document or presentation IR actually cites. An IR's own
// declarations never certify source support: only a bundle that passes its owner's check counts.
import { codedError, isPlainRecord } from "../../../runtime/public/index.ts";
import { artifactHash, findArtifact, sameTaskTarget } from "../artifactLookup.ts";
import { PRESENTATION_IR_BUNDLE_SCHEMA } from "../presentation/irBundle/irBundle.ts";

type Row = Record<string, unknown>;

/**
 * Ids are collected only from lists under these keys; an id mentioned in ordinary text or under
 * another key does not count as a citation.
 */
const REFERENCE_LISTS = ["claim_refs", "citation_refs", "source_refs", "footnote_refs"] as const;
const SOURCE_TOOLS = new Set(["read_file", "web_fetch"]);
const BUNDLE_PROOF_KINDS = new Set(["presentation_render", "artifact_quality"]);

/** The two owners' checks of a bundle: the document model's bundle check and the presentation host signature. */
export interface ArtifactBundleChecks {
  verifyDocumentIrBundle(bundle: unknown): boolean;
  signBundle(bundle: unknown): string;
}

/**
 * Shared by the whole module. While it is null, verified refuses every bundle, so no source counts
 * as cited.
 */
let checks: ArtifactBundleChecks | null = null;

/** Registers, once at start-up, the bundle checks; until then every bundle counts as unverified. */
export function registerArtifactBundleChecks(given: ArtifactBundleChecks): void {
  if (!given || typeof given.verifyDocumentIrBundle !== "function" || typeof given.signBundle !== "function") {
    throw codedError("ARTIFACT_BUNDLE_CHECKS_INVALID", "Artifact bundle checks need verifyDocumentIrBundle and signBundle");
  }
  // Registering the same object again is harmless, but a different object throws even if it holds
  // the same functions, so the checks cannot be swapped while running.
  if (checks !== null && checks !== given) throw codedError("ARTIFACT_BUNDLE_CHECKS_ALREADY_REGISTERED", "Artifact bundle checks are already registered");
  checks = given;
}

/**
 * Anything that is not an array becomes an empty list and malformed entries are dropped, which
 * lets the loops below run without guards of their own.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []);

function inventoryHash(prepared: Row, target: unknown, taskFolder: unknown): string | null {
  const root = typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : null;
  return artifactHash(findArtifact({ artifacts: rows(prepared.artifactInventory), task_folder: root }, target));
}

function parsedSnapshot(prepared: Row, irPath: unknown, taskFolder: unknown): unknown {
  // A snapshot marked incomplete is passed over because its text may be cut off; one without the
  // mark counts as complete. No usable snapshot gives null, which verified rejects.
  const snapshot = rows(prepared.artifactSnapshots).find((entry) => entry.content_complete !== false && sameTaskTarget(entry.path, irPath, taskFolder));
  if (!snapshot || typeof snapshot.content !== "string") return null;
  return JSON.parse(snapshot.content);
}

/**
 * Checks the bundle's integrity and also that its spec hash equals the one in the proof. The
 * second part matters because a correctly signed bundle of another revision would otherwise pass
 * for this file.
 */
function verified(bundle: unknown, proof: Row): boolean {
  if (!checks || !isPlainRecord(bundle)) return false;
  if (bundle.schema_version === PRESENTATION_IR_BUNDLE_SCHEMA) {
    const { host_signature: signature, ...signed } = bundle;
    return typeof signature === "string" && signature === checks.signBundle(signed) && bundle.deck_spec_hash === proof.deck_spec_hash;
  }
  return checks.verifyDocumentIrBundle(bundle) && bundle.document_spec_hash === proof.document_spec_hash;
}

function isActiveObservation(item: Row): boolean {
  return item.status === "active" && item.reliability === "tool_observed";
}

/** The current verified bundle of each artifact project, with the proof that made it current. */
export function currentSignedArtifactBundles(memory: unknown, prepared: unknown, taskFolder: unknown): { proof: Row; bundle: Row; irPath: string }[] {
  const snapshot = isPlainRecord(prepared) ? prepared : {};
  // Keyed by project, so later evidence replaces earlier: if two proofs for project "p" both pass,
  // only the second one's bundle is returned. Without a project id, the IR path is the key.
  const held = new Map<string, { proof: Row; bundle: Row; irPath: string }>();
  for (const item of rows(isPlainRecord(memory) ? memory.evidence : undefined)) {
    const proof = isPlainRecord(item.validation) ? item.validation : {};
    if (!isActiveObservation(item) || proof.success !== true || proof.action_receipt_verified !== true || !BUNDLE_PROOF_KINDS.has(String(proof.kind))) continue;
    const hash = inventoryHash(snapshot, proof.file_path, taskFolder);
    // The proof counts only while the inventory still lists the file with the hash it recorded; a
    // file changed since then, or no longer found, drops it.
    if (hash === null || hash !== proof.file_sha256) continue;
    const irPath = typeof proof.document_ir_path === "string" ? proof.document_ir_path : proof.ir_bundle_path;
    if (typeof irPath !== "string" || irPath === "") continue;
    // Unparsable snapshot text or a throwing check discards this proof alone, and a bundle already
    // held for the same project stays.
    try {
      const bundle = parsedSnapshot(snapshot, irPath, taskFolder);
      if (!verified(bundle, proof)) continue;
      held.set(typeof proof.artifact_project_id === "string" && proof.artifact_project_id !== "" ? proof.artifact_project_id : irPath, { proof, bundle: bundle as Row, irPath });
    } catch {
      continue;
    }
  }
  return [...held.values()];
}

/**
 * Walks nested arrays and records to any depth, so references count wherever they sit inside a
 * section or slide. The set absorbs repeated ids.
 */
function collectReferences(value: unknown, found: Set<string>): void {
  if (Array.isArray(value)) for (const item of value) collectReferences(item, found);
  else if (isPlainRecord(value)) {
    for (const [key, item] of Object.entries(value)) {
      if ((REFERENCE_LISTS as readonly string[]).includes(key)) for (const reference of texts(item)) found.add(reference);
      collectReferences(item, found);
    }
  }
}

/** The paths (else URLs) of the graph sources a bundle's content actually cites. */
function citedSourcePaths(bundle: Row): string[] {
  const spec = (isPlainRecord(bundle.document_spec) ? bundle.document_spec : isPlainRecord(bundle.deck_spec) ? bundle.deck_spec : {}) as Row;
  const cited = new Set<string>();
  // Only the body is scanned at first, so a citation or footnote that is declared but not
  // referenced adds nothing.
  collectReferences(Array.isArray(spec.sections) ? spec.sections : spec.slides, cited);
  const footnotes = rows(spec.footnotes).filter((footnote) => typeof footnote.footnote_id === "string" && cited.has(footnote.footnote_id));
  // Must run before the citations are followed, because a cited footnote may itself refer to a
  // citation or source.
  collectReferences(footnotes, cited);
  // Example: a slide with citation_refs ["c1"], a citation c1 with source_ref "s1" and a graph
  // source s1 with path "notes.md" yield "notes.md".
  for (const citation of rows(spec.citations)) {
    if (typeof citation.citation_id === "string" && cited.has(citation.citation_id) && typeof citation.source_ref === "string") cited.add(citation.source_ref);
  }
  const graph = (isPlainRecord(bundle.common_content_graph) ? bundle.common_content_graph : {}) as Row;
  const evidence = new Map(rows(graph.evidence).map((item) => [item.evidence_id, item]));
  for (const claim of rows(graph.claims)) {
    if (typeof claim.claim_id !== "string" || !cited.has(claim.claim_id)) continue;
    for (const reference of texts(claim.source_refs)) cited.add(reference);
    // A cited claim brings in its own sources and those of its evidence; an evidence id without an
    // entry adds none.
    for (const evidenceId of texts(claim.evidence_refs)) for (const reference of texts(evidence.get(evidenceId)?.source_refs)) cited.add(reference);
  }
  const paths: string[] = [];
  for (const source of rows(graph.sources)) {
    if (typeof source.source_id !== "string" || !cited.has(source.source_id)) continue;
    const location = typeof source.path === "string" && source.path !== "" ? source.path : source.url;
    if (typeof location === "string" && location !== "") paths.push(location);
  }
  return paths;
}

/** Ids of active, tool-observed, successful read_file or web_fetch evidence of one of the paths. */
export function observedSourceEvidenceIds(memory: unknown, paths: unknown, taskFolder: unknown): Set<string> {
  const wanted = texts(paths);
  const ids = new Set<string>();
  for (const item of rows(isPlainRecord(memory) ? memory.evidence : undefined)) {
    const validation = isPlainRecord(item.validation) ? item.validation : {};
    // The item's own success value wins over the one in its validation, which is consulted only
    // when the item has none.
    if (!isActiveObservation(item) || !SOURCE_TOOLS.has(String(item.tool_name)) || (item.success ?? validation.success) !== true) continue;
    const id = item.evidence_id ?? item.id;
    if (typeof id === "string" && wanted.some((target) => sameTaskTarget(validation.target, target, taskFolder))) ids.add(id);
  }
  return ids;
}

/**
 * Cited locations from all current bundles are pooled before matching, so one observation cited by
 * several bundles appears once. With no verified bundle the answer is an empty set.
 */
export function currentArtifactSourceEvidenceIds(memory: unknown, prepared: unknown, taskFolder: unknown): Set<string> {
  const cited = currentSignedArtifactBundles(memory, prepared, taskFolder).flatMap(({ bundle }) => citedSourcePaths(bundle));
  return observedSourceEvidenceIds(memory, cited, taskFolder);
}
