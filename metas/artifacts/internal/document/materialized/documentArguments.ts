// Large presentation payloads in run_artifact_action arguments are shown as hash references with a short
// summary; the full arguments stay in the raw task log and the signed presentation draft.
import { isPlainRecord, legacyStableHash } from "../../../../runtime/public/index.ts";

const LARGE_STRUCTURED_ARGUMENT_CHARS = 3000;

type Row = Record<string, unknown>;

export type StructuredPayloadReference = {
  kind: "materialized_structured_payload";
  sha256: string;
  chars: number;
  summary: Row;
  authoritative_source: "raw_task_log_and_signed_presentation_draft";
};

export type ArgumentProjection = {
  arguments: string;
  arguments_hash: string;
  arguments_original_chars: number;
  projection_kind: "materialized_artifact_action_payload";
};

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});

const PAYLOAD_SUMMARIES: Readonly<Record<string, (payload: unknown) => Row>> = {
  content_graph: (payload) => {
    const graph = recordOf(payload);
    return {
      audience: graph.audience,
      purpose: graph.purpose ?? null,
      sources: listOf(graph.sources).length,
      evidence: listOf(graph.evidence).length,
      claims: listOf(graph.claims).length,
    };
  },
  deck_spec: (payload) => {
    const deck = recordOf(payload);
    const slides = listOf(deck.slides).map(recordOf);
    return {
      title: deck.title ?? null,
      page_count: slides.length,
      slides: slides.map((slide) => ({ slide_id: slide.slide_id, page_grammar: slide.page_grammar })),
    };
  },
  slide_replacements: (payload) => {
    const replacements = listOf(payload).map(recordOf);
    return {
      page_count: replacements.length,
      slides: replacements.map((slide) => ({
        slide_id: slide.slide_id,
        page_grammar: slide.page_grammar,
        element_count: listOf(slide.elements).length,
      })),
    };
  },
};

function payloadReference(key: string, payload: unknown): StructuredPayloadReference {
  return {
    kind: "materialized_structured_payload",
    sha256: legacyStableHash(payload),
    chars: JSON.stringify(payload).length,
    summary: PAYLOAD_SUMMARIES[key]!(payload),
    authoritative_source: "raw_task_log_and_signed_presentation_draft",
  };
}

/** The projected arguments of a presentation action with a large payload, or null. */
export function projectDocumentArguments(toolName: unknown, parsed: unknown, value: unknown): ArgumentProjection | null {
  if (toolName !== "run_artifact_action" || !isPlainRecord(parsed)) return null;
  if (typeof parsed.action_id !== "string" || !parsed.action_id.startsWith("presentation.") || !isPlainRecord(parsed.arguments)) return null;
  let replaced = false;
  const projected: Row = {};
  for (const [key, argument] of Object.entries(parsed.arguments)) {
    if (key in PAYLOAD_SUMMARIES && (JSON.stringify(argument) ?? "").length > LARGE_STRUCTURED_ARGUMENT_CHARS) {
      projected[`${key}_ref`] = payloadReference(key, argument);
      replaced = true;
    } else projected[key] = argument;
  }
  if (!replaced) return null;
  const originalText = typeof value === "string" ? value : JSON.stringify(value === undefined ? null : value);
  return {
    arguments: JSON.stringify({ ...parsed, arguments: projected }),
    arguments_hash: legacyStableHash(originalText),
    arguments_original_chars: originalText.length,
    projection_kind: "materialized_artifact_action_payload",
  };
}
