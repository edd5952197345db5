// The normalized common content graph, members in their stored order.
import type { JsonValue } from "../../../../runtime/public/index.ts";
import type { CONTENT_GRAPH_SCHEMA } from "./graphVocabulary.ts";

export interface GraphSource {
  source_id: string;
  title: string;
  url: string;
  publisher: string;
  published_at: string;
  source_type: string;
  authority: string;
  reliability: string;
  license: string;
  user_provided: boolean;
  path: string;
  locator: string;
  asset_id: string;
  /**
   * A closed set of two values, while the neighbouring descriptive fields are free strings to the
   * type checker.
   */
  publication_scope: "public" | "internal";
  /**
   * This and the next two fields may be absent, so readers must handle undefined; the other fields
   * are always present.
   */
  canonical_url?: string;
  original_source_id?: string;
  confirmed_aliases?: string[];
}

export interface GraphEvidence {
  evidence_id: string;
  statement: string;
  evidence_type: string;
  source_refs: string[];
  locator: string;
  /**
   * Any JSON value, null included, so check its kind before use.
   */
  observed_value: JsonValue;
}

export interface GraphClaim {
  claim_id: string;
  statement: string;
  claim_type: string;
  /**
   * After normalization this holds only ids of evidence in the same graph, each once, including
   * links declared on the evidence side.
   */
  evidence_refs: string[];
  source_refs: string[];
  confidence: string;
  scope: string;
  relation_refs: string[];
  preferred_forms: string[];
}

export interface GraphDataTable {
  table_id: string;
  title: string;
  headers: string[];
  rows: string[][];
  /**
   * Optional; widths that normalization does not accept make it throw instead of being dropped.
   */
  column_widths?: number[];
  source_refs: string[];
}

/**
 * An edge has no id of its own, and `validateCommonContentGraph` does not check that its two
 * claims exist.
 */
export interface NarrativeEdge {
  from_claim_ref: string;
  to_claim_ref: string;
  relation: string;
}

export interface VisualOpportunity {
  opportunity_id: string;
  claim_refs: string[];
  visual_role: string;
  preferred_forms: string[];
}

export interface GraphUncertainty {
  uncertainty_id: string;
  statement: string;
  claim_refs: string[];
  impact: string;
}

export interface SourceGap {
  gap_id: string;
  question: string;
  claim_refs: string[];
  required_evidence: string;
  /**
   * A plain string; `contentGraphStats` treats every value other than "closed" as still open.
   */
  status: string;
}

export interface CommonContentGraph {
  schema_version: typeof CONTENT_GRAPH_SCHEMA;
  title: string;
  audience: string;
  purpose: string;
  scope: string;
  research_questions: string[];
  claims: GraphClaim[];
  evidence: GraphEvidence[];
  sources: GraphSource[];
  data_tables: GraphDataTable[];
  narrative_edges: NarrativeEdge[];
  visual_opportunities: VisualOpportunity[];
  uncertainty: GraphUncertainty[];
  source_gaps: SourceGap[];
  section_candidates: string[];
  slide_candidates: string[];
  /**
   * Computed over all the other members, so changing any of them afterwards leaves it stale until
   * the graph is normalized again.
   */
  content_hash: string;
}

export interface ContentGraphCheck {
  /**
   * True exactly when `errors` is empty; warnings do not affect it.
   */
  ok: boolean;
  errors: string[];
  warnings: string[];
}

export interface ContentGraphStats {
  question_count: number;
  claim_count: number;
  evidence_count: number;
  source_count: number;
  source_gap_count: number;
  visual_opportunity_count: number;
}
