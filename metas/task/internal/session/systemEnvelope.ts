// A system-event patch envelope over the authority, with the validation context that names its source.
import { sourcesOf } from "./sessionCommitPlan.ts";
import type { PatchEnvelope, ValidationContext } from "./sessionCommitPlan.ts";

type Row = Record<string, unknown>;

export interface SystemEnvelopeRequest {
  authority: Row;
  /** Patch id prefix; the id ends in a hash of the base revision and `idParts`. */
  prefix: string;
  idParts: Row;
  sourceId: string;
  authorRole: string;
  operations: PatchEnvelope["operations"];
  /** Facts recorded for the source besides its type. */
  sourceFacts?: Row;
  evidenceRefs?: string[];
  evidence?: Record<string, Row>;
  createdAt: string;
  stableHash: (value: unknown) => string;
}

export function systemEnvelope(request: SystemEnvelopeRequest): { envelope: PatchEnvelope; context: ValidationContext } {
  const revision = Number(request.authority.revision);
  return {
    envelope: {
      patch_id: `${request.prefix}_${request.stableHash({ base: revision, ...request.idParts }).slice(0, 20)}`,
      task_id: request.authority.task_id,
      base_revision: revision,
      source_type: "system_event",
      source_id: request.sourceId,
      author_role: request.authorRole,
      operations: request.operations,
      evidence_refs: request.evidenceRefs ?? [],
      created_at: request.createdAt,
    },
    context: { sources: sourcesOf(request.sourceId, { source_type: "system_event", ...request.sourceFacts }), evidence: request.evidence ?? {} },
  };
}
