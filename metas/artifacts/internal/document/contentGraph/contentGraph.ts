// The common content graph (velmora-common-content-graph.v1): the reasoning behind a document or a deck, apart
// from its layout, normalized into one record with its content hash, and checked for missing or repeated ids.
import { stableHash } from "../../../../runtime/public/index.ts";
import { firstPresent, isPlainRecord, positioned, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import type { CommonContentGraph, ContentGraphCheck, ContentGraphStats, GraphClaim, GraphEvidence } from "./contentGraphTypes.ts";
import {
  normalizeClaim,
  normalizeDataTable,
  normalizeEdge,
  normalizeEvidence,
  normalizeGap,
  normalizeOpportunity,
  normalizeUncertainty,
} from "./graphEntries.ts";
import { normalizeSource } from "./graphSource.ts";
import { CONTENT_GRAPH_SCHEMA, graphText as text, referenceList } from "./graphVocabulary.ts";
import { materializeLocatedEvidenceSources } from "./locatedSources.ts";
import { sourceIndex } from "./sourceReferences.ts";

const REPAIR_INSTRUCTION =
  "内容图谱为可选输入。提供时sources使用source_id，evidence使用evidence_id与statement，claims使用claim_id与statement。也可以直接使用content_model生成文件。";

/** Evidence ids gained by each claim id from evidence that names the claims it supports. */
function reverseEvidenceLinks(workingEvidence: readonly unknown[], evidence: readonly GraphEvidence[]): Map<string, string[]> {
  const existing = new Set(evidence.map((item) => item.evidence_id));
  const gained = new Map<string, string[]>();
  workingEvidence.forEach((item, position) => {
    if (!isPlainRecord(item)) return;
    // An entry without an id is addressed by its position, so the second entry becomes
    // `evidence-2`. The link holds only if the normalized evidence carries the same id, so this
    // fallback must stay in step with `normalizeEvidence`.
    const id = text(item, ["evidence_id", "id"], `evidence-${position + 1}`);
    if (!existing.has(id)) return;
    // Ids are appended in evidence order and may repeat here; the set in `linkedClaims` removes
    // repeats.
    for (const claimId of referenceList(firstPresent(item, ["claim_refs", "claim_ids"]))) gained.set(claimId, [...(gained.get(claimId) ?? []), id]);
  });
  return gained;
}

/**
 * A claim's own references come first, then the gained ones, each once, and ids without stored
 * evidence drop out. With evidence e1 and e2, a claim listing e1 and e9 that gained e1 and e2 ends
 * with e1 and e2.
 */
function linkedClaims(claims: readonly GraphClaim[], evidence: readonly GraphEvidence[], gained: Map<string, string[]>): GraphClaim[] {
  const existing = new Set(evidence.map((item) => item.evidence_id));
  return claims.map((claim) => ({
    ...claim,
    evidence_refs: [...new Set([...claim.evidence_refs, ...(gained.get(claim.claim_id) ?? [])])].filter((id) => existing.has(id)),
  }));
}

/** The normalized graph with its `content_hash`; throws for an input that is not an object and for bad table widths. */
export function normalizeCommonContentGraph(input: unknown): CommonContentGraph {
  if (!isPlainRecord(input)) throw new Error("content_graph must be an object");
  // This step comes first because it can change both lists; from here on sources and evidence are
  // read from `working`, not from `input`.
  const working = materializeLocatedEvidenceSources(input.sources, input.evidence);
  const sources = positioned(working.sources, normalizeSource);
  // The index joins the source entries before normalization with the ids they ended up with.
  // Claims, evidence and data tables all take it, so it has to exist before they are normalized.
  const index = sourceIndex(working.sources, new Set(sources.map((source) => source.source_id)));
  const claims = positioned(input.claims, (claim, position) => normalizeClaim(claim, position, index));
  const evidence = positioned(working.evidence, (item, position) => normalizeEvidence(item, position, index));
  // The type leaves out `content_hash`, so the hash is computed over everything except itself. A
  // hash already present in the input is ignored.
  const graph: Omit<CommonContentGraph, "content_hash"> = {
    schema_version: CONTENT_GRAPH_SCHEMA,
    title: text(input, ["title", "name"]),
    audience: text(input, ["audience"]),
    purpose: text(input, ["purpose"]),
    scope: text(input, ["scope"]),
    research_questions: referenceList(input.research_questions),
    claims: linkedClaims(claims, evidence, reverseEvidenceLinks(working.evidence, evidence)),
    evidence,
    sources,
    data_tables: positioned(input.data_tables, (table, position) => normalizeDataTable(table, position, index)),
    narrative_edges: positioned(input.narrative_edges, normalizeEdge),
    visual_opportunities: positioned(input.visual_opportunities, normalizeOpportunity),
    uncertainty: positioned(input.uncertainty, normalizeUncertainty),
    source_gaps: positioned(input.source_gaps, normalizeGap),
    section_candidates: referenceList(input.section_candidates),
    slide_candidates: referenceList(input.slide_candidates),
  };
  return { ...graph, content_hash: stableHash(graph) };
}

/**
 * Each row gives the graph's list, its id field and the word placed in the error code; row order
 * is the order of the reported codes.
 */
const ID_KINDS = [
  ["sources", "source_id", "SOURCE"],
  ["evidence", "evidence_id", "EVIDENCE"],
  ["claims", "claim_id", "CLAIM"],
] as const;

/**
 * True at the first id that is not a string, is empty or was already seen. Ids are compared
 * exactly, and an empty list has no fault.
 */
function hasIdFault(entries: readonly PlainRecord[], idName: string): boolean {
  const seen = new Set<unknown>();
  for (const entry of entries) {
    const id = entry[idName];
    if (typeof id !== "string" || id === "" || seen.has(id)) return true;
    seen.add(id);
  }
  return false;
}

/** Repeated or missing ids of sources, evidence and claims, one code per kind; tag, hash and references are not checked. */
export function validateCommonContentGraph(graph: unknown): ContentGraphCheck {
  if (!isPlainRecord(graph)) return { ok: false, errors: ["CONTENT_GRAPH_INVALID"], warnings: [] };
  // A missing id is reported under the same code as a repeated one: claims with ids "c1" and ""
  // give `CONTENT_GRAPH_CLAIM_ID_DUPLICATE`, once, however many claims are at fault.
  const errors = ID_KINDS.filter(([list, idName]) => hasIdFault(recordEntries(graph[list]), idName)).map(
    ([, , kind]) => `CONTENT_GRAPH_${kind}_ID_DUPLICATE`,
  );
  return { ok: errors.length === 0, errors, warnings: [] };
}

const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * Accepts any value without validating it: what is not an object is counted as an empty graph, and
 * a member that is not an array counts 0.
 */
export function contentGraphStats(graph: unknown): ContentGraphStats {
  const record = isPlainRecord(graph) ? graph : {};
  return {
    question_count: countOf(record.research_questions),
    claim_count: countOf(record.claims),
    evidence_count: countOf(record.evidence),
    source_count: countOf(record.sources),
    source_gap_count: recordEntries(record.source_gaps).filter((gap) => gap.status !== "closed").length,
    visual_opportunity_count: countOf(record.visual_opportunities),
  };
}

/** The fixed hint returned to the model beside an invalid graph. */
export function contentGraphRepairInstruction(): string {
  return REPAIR_INSTRUCTION;
}
