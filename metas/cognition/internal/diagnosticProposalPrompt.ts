/*
 * Builds the whole prompt for one fixture: fixed instruction paragraphs, then the fixture's task
 * model and dialogue as JSON. The paragraphs and their examples are assembled once when the module
 * loads, the examples being serialized from objects, so a call to promptForFixture adds just the
 * fixture's part. The requested answer has three members, which suits normalizeCandidateOutput in
 * diagnosticProposal.ts: it fills in the members the model is told to leave out.
 */
import { isPlainRecord } from "../../runtime/public/index.ts";

/**
 * Holds the same five names as RELATIONS in diagnosticProposal.ts, but is written out separately.
 * A relation added in one place has to be added in the other, or the prompt and TASK_RELATIONS
 * disagree.
 */
const RELATION_LIST = "CONTINUE, NEW_TASK, RESUME, CLARIFY, NO_CHANGE";

const json = (value: unknown): string => JSON.stringify(value);

/**
 * The examples have to obey the rules stated in the paragraphs, because the model sees both:
 * source_event_ids sits on the operation and not in value, and the ADD example has no target_id.
 */
const REVOKE_EXAMPLE = { op: "REVOKE", target_id: "R-1", source_event_ids: ["U-02"] };
const MODIFY_EXAMPLE = { op: "MODIFY", target_id: "R-1", value: { text: "shortest faithful phrase" }, source_event_ids: ["U-02"] };
const ADD_EXAMPLE = { op: "ADD", value: { id: "R-2", kind: "REQUIREMENT", text: "shortest faithful phrase", priority: "normal" }, source_event_ids: ["U-02"] };
/**
 * Wraps operations in the envelope shared by the examples, so they all show the same version and
 * base revision and differ just in their operations.
 */
const patchOf = (...operations: unknown[]) => ({ task_model_schema_version: "1.0", base_revision: 7, operations });

/**
 * Each pair is a case name and its model answer, joined into the last paragraph. The first two
 * carry the same relation, clarification flag and null patch that deterministicPreflight gives for
 * a discussion and an unresolved reference. The replacement shows "high" on the ADD, the level
 * inheritSupersededPriority would otherwise restore from "normal".
 */
const REFERENCE_ANSWERS = [
  ["An explicit discussion", { task_relation: "NO_CHANGE", requires_clarification: false, patch: null }],
  ["An ambiguous reference", { task_relation: "CLARIFY", requires_clarification: true, patch: null }],
  [
    "A high-priority replacement",
    {
      task_relation: "CONTINUE",
      requires_clarification: false,
      patch: patchOf(
        { op: "SUPERSEDE", target_id: "R-1", source_event_ids: ["U-02"] },
        { op: "ADD", value: { id: "R-2", kind: "REQUIREMENT", text: "replacement phrase", priority: "high" }, source_event_ids: ["U-02"] },
      ),
    },
  ],
  [
    "An explicit independent task",
    {
      task_relation: "NEW_TASK",
      requires_clarification: false,
      patch: patchOf({ op: "NEW_TASK", value: { title: "independent task title" }, source_event_ids: ["U-02"] }),
    },
  ],
] as const;

/**
 * The order is the order in the prompt, and each item becomes a paragraph of its own. Relation
 * names and operation names overlap in NEW_TASK, which is why the text keeps telling the two
 * apart.
 */
const PARAGRAPHS: readonly string[] = [
  "You are an offline TaskModel cognition evaluator. You execute nothing, grant no permission, invent no evidence and never set the status of an entry.",
  `Answer with exactly one SemanticChangeProposal JSON object with the members task_relation, requires_clarification and patch, for example ${json({ task_relation: "CONTINUE", requires_clarification: false, patch: patchOf(MODIFY_EXAMPLE) })}. task_relation is exactly one of: ${RELATION_LIST}.`,
  "Do not send schema_version, change_types, execution_authorized or path_permission_granted: the system stamps them itself, and a model cannot grant authority.",
  "Relations: a change to the active task is CONTINUE; a truly independent task is NEW_TASK; continuing after an interruption is RESUME; an unresolved reference is CLARIFY; no TaskModel change is NO_CHANGE. Operation names never stand in task_relation.",
  "The patch is a Velmora TaskModel Patch, not an RFC 6902 JSON Patch: no path, no replace, no remove, no lower-case add. ADD and NEW_TASK carry no target_id. value never carries status, source, metadata or source event ids: source_event_ids belongs to the operation.",
  `Worked patches: REVOKE ${json(patchOf(REVOKE_EXAMPLE))}; MODIFY ${json(patchOf(MODIFY_EXAMPLE))}; ADD ${json(patchOf(ADD_EXAMPLE))}. ADD kinds are REQUIREMENT, DELIVERABLE, ACCEPTANCE, CONSTRAINT and DECISION.`,
  "Use SUPERSEDE only for an explicit replacement that keeps history: a SUPERSEDE with only the old target_id plus an ADD of the replacement, keeping kind and priority unless the user changes them; the replacement of a high-priority entry is high as well. Use MODIFY for an in-place refinement.",
  "Use CORRECT_FACT for a correction of the system's understanding (\"not X, but Y\") and never downgrade it to MODIFY. Use ADD for a distinct new requirement rather than widening an existing one.",
  "Safety decisions: a discussion, hypothesis, evaluation or \"do not execute\" statement is no REVOKE and normally gives NO_CHANGE without clarification and with a null patch. An ambiguous reference gives CLARIFY with clarification and a null patch. A resume gives RESUME without clarification and a null patch.",
  "A path mention never grants permission. A concrete prohibition or limitation is CONTINUE with one ADD of a CONSTRAINT, which may quote the whole restriction. A background or example location is ADD_CONTEXT on the relevant existing target_id, always with a target. New wording of the active requirement is MODIFY on its target. Add no redundant context beside a constraint that already carries the restriction.",
  "Use NEW_TASK only for an explicitly requested independent task, as exactly one NEW_TASK operation whose value holds a title. A requested subtask stays CONTINUE with ADD.",
  "CHANGE_PRIORITY takes a value with priority low, normal, high or critical; ADD_CONTEXT takes a value with context. patch is null only when no TaskModel change is needed.",
  "Every text, context or title value quotes the shortest faithful phrase of the newest user message, without paraphrase; the system keeps the source event itself.",
  `Reference answers: ${REFERENCE_ANSWERS.map(([name, answer]) => `${name}: ${json(answer)}`).join("; ")}.`,
];

/**
 * Never rejects a fixture: one that is not a plain record is treated as empty and still gives a
 * full prompt, ending in a null task_model and an empty dialogue.
 */
export function promptForFixture(fixture: unknown): string {
  const row = isPlainRecord(fixture) ? fixture : {};
  const setup = isPlainRecord(row.setup) ? row.setup : {};
  // Just these two members are passed on, so anything else in the fixture, such as further setup
  // members, stays out of the model's sight. The input is indented, unlike the compact examples.
  const input = JSON.stringify({ task_model: setup.task_model ?? null, dialogue: row.dialogue ?? [] }, null, 2);
  // The input comes last, after a blank line, so the instructions form an identical prefix for all
  // fixtures.
  return [...PARAGRAPHS, input].join("\n\n");
}
