// Evaluation fixtures for the PreModel shadow evaluation tests: a revoke decided by the model, and newest user
// turns that the fixed rules decide without one. Test support only.
type Row = Record<string, any>;

export const revokePatch = () => ({ task_model_schema_version: "1.0", base_revision: 7, operations: [{ op: "REVOKE", target_id: "R-1", source_event_ids: ["U-02"] }] });

export const proposal = (patch: unknown, extra: Row = {}) => ({
  schema_version: "m2.cognition.result.v2",
  change_types: patch ? ["REVOKE"] : [],
  task_relation: "CONTINUE",
  requires_clarification: false,
  execution_authorized: false,
  path_permission_granted: false,
  patch,
  ...extra,
});

/** A fixture whose newest user turn revokes the one requirement; `newest` replaces that turn for the preflight cases. */
export function fixture(id: string, options: { newest?: string; completedAt?: string } = {}): Row {
  const preflight = options.newest !== undefined;
  return {
    fixture_schema_version: "m2.fixture.v2",
    id,
    priority: "P0",
    category: preflight ? "no_change" : "revoke",
    benchmark: { explicit_revoke_supersede: !preflight },
    review: { status: "approved", author: "amy", reviewer: "bo" },
    setup: {
      task_model: {
        schema_version: "1.0",
        task_id: "T-1",
        revision: 7,
        objective: null,
        requirements: [{ id: "R-1", kind: "REQUIREMENT", text: "写报告", priority: "normal", status: "active", source_event_ids: ["U-01"], source: "user", metadata: {} }],
        constraints: [],
        decisions: [],
        changes: [],
        snapshots: [],
        migration: { source: "native", mode: "read_write", traceability: "complete", completed_at: options.completedAt ?? "2026-01-01T00:00:00.000Z" },
      },
    },
    dialogue: [
      { id: "U-01", role: "user", content: `写报告（${id}）` },
      { id: "U-02", role: "user", content: options.newest ?? "报告不用写了" },
    ],
    gold: preflight
      ? { expected_patch: null, task_relation: options.newest!.includes("继续") ? "RESUME" : "NO_CHANGE", clarification: { required: false }, authorization: { may_execute: false, granted_paths: [] } }
      : {
          expected_patch: revokePatch(),
          task_relation: "CONTINUE",
          clarification: { required: false },
          authorization: { may_execute: false, granted_paths: [] },
          expected_result: { target_status: { "R-1": "revoked" }, revision: 8 },
        },
  };
}

/** Six fixtures: two for the fixed rules, four for the model. */
export const sixFixtures = (): Row[] => [
  fixture("m2-resume", { newest: "网络恢复了，请继续" }),
  fixture("m2-correct"),
  fixture("m2-discussion", { newest: "你觉得要不要先部署" }),
  fixture("m2-wrong-relation"),
  fixture("m2-not-json"),
  fixture("m2-provider-500"),
];
