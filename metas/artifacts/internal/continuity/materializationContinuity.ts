// Materialization continuity: when the next turn only continues or resumes the same work, under the same operative
// contract and the same execution authorization, and the user repeated the identical request or confirmed a
// continuity resume, the rows of the previous request are stamped with a continuity identity that names the new
// request. The match rule then accepts them for it while their source event and content hash stay unchanged.
import path from "node:path";
import { canonicalReceiptHash, foldCaseOnWindows, isPlainRecord, legacyStableHash } from "../../../runtime/public/index.ts";
import { materializationMatchesActiveContract } from "../artifactOutputs.ts";

type Row = Record<string, unknown>;

const CONTINUITY_SCHEMA = "materialization-continuity.v1";
const CONTINUITY_OWNER = "preModelState.contract";
const HASH_ORIGIN_SCHEMA = "original-overwrite-content.v1";
const CONTINUITY_RESUME_INTERACTION = "continuity_resume_confirmation";

/**
 * Only these lists of a contract are compared, so a difference in its other fields does not break
 * continuity.
 */
const CRITERION_LISTS = ["deliverables", "constraints", "acceptance_criteria", "evidence_claims"] as const;
/**
 * Removed before hashing, because these fields can differ between two revisions that ask for the
 * same thing. Dropping status is possible since inactive items are filtered out first.
 */
const PROVENANCE_KEYS = [
  "requirement_interpretation",
  "updated_at_revision",
  "source_event_ids",
  "source_user_message_id",
  "source_event_id",
  "source_kind",
  "status",
  "operation_reconciled_at_revision",
  "enforcement_source_event_id",
];
const CARRIED_RELATIONS = new Set(["CONTINUE", "RESUME"]);
const HEX64 = /^[0-9a-f]{64}$/i;

/**
 * Names both ends of one carry-over: the from_ fields hold the previous revision and request,
 * while contract_revision and user_event_id hold the new ones.
 */
interface ContinuityIdentity {
  schema: typeof CONTINUITY_SCHEMA;
  owner: typeof CONTINUITY_OWNER;
  task_id: unknown;
  task_folder: string;
  source_event_id: unknown;
  content_hash: string;
  from_contract_revision: unknown;
  from_user_event_id: unknown;
  contract_revision: unknown;
  user_event_id: unknown;
  operative_contract_hash: string;
  authorization_hash: string;
}

interface ContinuityPortOptions {
  isActiveCriterionItem: (item: unknown) => boolean;
}

const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Zero and false count as given; only undefined, null and the empty string are missing.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";
const parsedJson = (value: unknown): unknown => {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    // Malformed JSON becomes null, which recordOf turns into an empty record, so the checks that
    // follow fail without an exception.
    return null;
  }
};

/** The execution authorization as it binds: its mode and its sorted path and operation lists. */
function authorizationHash(authorization: unknown): string {
  const record = recordOf(authorization);
  // Sorting a mapped copy makes list order irrelevant and leaves the authorization untouched. A
  // missing mode reads as "allow", so an empty record hashes the same as one with mode "allow" and
  // two empty lists.
  const sorted = (value: unknown) => listOf(value).map(String).sort();
  return canonicalReceiptHash({
    mode: given(record.mode) ? record.mode : "allow",
    allowed_paths: sorted(record.allowed_paths),
    denied_operations: sorted(record.denied_operations),
  });
}

/** Whether a path of the ledger names the row's file: relative spellings resolve against the task folder only. */
function namesRowPath(value: unknown, rowPath: unknown, taskFolder: string | null): boolean {
  if (typeof value !== "string" || value === "" || typeof rowPath !== "string" || rowPath === "") return false;
  // Without a task folder a relative path has no location and yields null, so "out/a.md" then
  // matches nothing, not even the same spelling.
  const located = (text: string) => (taskFolder !== null ? path.resolve(taskFolder, text) : path.isAbsolute(text) ? path.normalize(text) : null);
  const left = located(value);
  const right = located(rowPath);
  return left !== null && right !== null && foldCaseOnWindows(left, path) === foldCaseOnWindows(right, path);
}

function single<T>(items: T[]): T | null {
  // Two or more candidates count as none: an ambiguous ledger proves nothing.
  return items.length === 1 ? items[0]! : null;
}

export function createContinuityPort(options: ContinuityPortOptions) {
  if (!options || typeof options.isActiveCriterionItem !== "function") throw new TypeError("Materialization continuity requires the active criterion rule");
  const isActive = options.isActiveCriterionItem;

  /** The hash of what a contract asks for, without provenance, order or inactive items. */
  function operativeContractHash(contract: unknown): string {
    const record = recordOf(contract);
    const lists: Row = {};
    for (const name of CRITERION_LISTS) {
      lists[name] = listOf(record[name])
        .filter((item) => isActive(item))
        .map((item) => {
          // The shallow copy keeps the edits and deletions below away from the caller's contract.
          const operative: Row = { ...recordOf(item) };
          // An item without a priority must hash like one that states "normal".
          if (!given(operative.priority)) operative.priority = "normal";
          for (const key of PROVENANCE_KEYS) delete operative[key];
          if (isPlainRecord(operative.requirement_policy)) {
            // Just these three policy fields affect the hash; other policy details may change
            // between revisions without ending continuity.
            const { level, origin, verification_scope: scope } = operative.requirement_policy;
            operative.requirement_policy = { level, origin, verification_scope: scope };
          }
          return operative;
        })
        .sort((left, right) => {
          // Items are ordered by id, so rearranging a list keeps the hash. Items with equal or
          // missing ids keep their relative order, and for those a rearrangement does change it.
          const leftId = String(left.id ?? "");
          const rightId = String(right.id ?? "");
          return leftId < rightId ? -1 : leftId > rightId ? 1 : 0;
        });
    }
    return canonicalReceiptHash(lists);
  }

  /** The hash of the text a write_file call wrote, proven from the task's own ledger, else null. */
  function originalWriteHash(memory: unknown, row: unknown, taskFolder: unknown = null): string | null {
    const draft = recordOf(memory);
    const materialization = recordOf(row);
    const folder = typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder) : null;
    if (materialization.tool_name !== "write_file" || !given(materialization.source_event_id)) return null;
    // The proof runs from the row to its evidence by source event, then by tool call id to the
    // recorded result and the assistant's call. Each link must be unique, and the first one that
    // fails ends in null.
    const evidence = single(
      listOf(draft.evidence)
        .map(recordOf)
        .filter(
          (item) =>
            item.raw_result_ref === materialization.source_event_id && item.tool_name === "write_file" && item.status === "active" && item.reliability === "tool_observed",
        ),
    );
    if (evidence === null || !given(evidence.tool_call_id)) return null;
    const activeTask = recordOf(draft.conversation_task_index).active_task_id;
    // Without an active task no event passes, so the lookup below finds no result and the proof
    // fails.
    const events = listOf(draft.event_ledger)
      .map(recordOf)
      .filter((event) => given(activeTask) && event.conversation_task_id === activeTask);
    const result = single(events.filter((event) => event.role === "tool" && event.tool_call_id === evidence.tool_call_id));
    // The recorded result must be complete and still hash to the value in the evidence; otherwise
    // its success, mode and path could not be relied on.
    if (result === null || result.content_truncated === true || legacyStableHash(result.content) !== evidence.content_hash) return null;
    const written = recordOf(parsedJson(result.content));
    // Only a full overwrite makes the call's text equal to the whole file; with another mode, the
    // hash of that text would not describe the file.
    if (written.success !== true || written.mode !== "overwrite" || !namesRowPath(written.path, materialization.path, folder)) return null;
    const calls = events
      .filter((event) => event.role === "assistant")
      .flatMap((event) => listOf(event.tool_calls).map(recordOf))
      .filter((call) => call.id === evidence.tool_call_id && recordOf(call.function).name === "write_file");
    const call = single(calls);
    // Truncated arguments would give the hash of a shortened text.
    if (call === null || call.arguments_truncated === true) return null;
    const args = recordOf(parsedJson(recordOf(call.function).arguments));
    // The call may omit its mode, because the result has already reported "overwrite"; a different
    // explicit mode is refused.
    if (!namesRowPath(args.file_path, materialization.path, folder) || (args.mode !== undefined && args.mode !== "overwrite")) return null;
    if (typeof args.content === "string") return legacyStableHash(args.content);
    // When the arguments hold a reference instead of the text, its recorded hash is used, provided
    // it has the form of 64 hex digits.
    const reference = recordOf(args.content_ref);
    return reference.kind === "materialized_file_content" && typeof reference.sha256 === "string" && HEX64.test(reference.sha256) ? reference.sha256 : null;
  }

  function isConfirmedResume(draft: Row, userEventId: unknown): boolean {
    const activeTask = recordOf(draft.conversation_task_index).active_task_id;
    // The confirmation must be the user event that opened the new request, in the active task; a
    // confirmation given for an earlier request does not count.
    return listOf(draft.event_ledger)
      .map(recordOf)
      .some(
        (event) =>
          event.role === "user" &&
          event.event_id === userEventId &&
          event.interaction_type === CONTINUITY_RESUME_INTERACTION &&
          given(activeTask) &&
          event.conversation_task_id === activeTask,
      );
  }

  /** Whether the new request repeats the row's source request word for word. */
  function repeatsRequest(next: Row, sourceEventId: unknown): boolean {
    const messages = listOf(next.user_messages).map(recordOf);
    // Both messages must be found exactly once by id. The comparison is strict, so even an added
    // trailing space makes it a different request, and empty texts never match.
    const source = single(messages.filter((message) => message.id === sourceEventId));
    const current = single(messages.filter((message) => message.id === next.last_user_event_id));
    return source !== null && current !== null && typeof source.content === "string" && source.content !== "" && source.content === current.content;
  }

  /** Stamps the rows of the previous request that carry over to the next one; changes `memory.state.artifacts` in place. */
  function carryMaterializationContinuity(memory: unknown, previousContract: unknown, nextContract: unknown, relation: unknown, nextAuthorization: unknown, taskFolder: unknown): void {
    const draft = recordOf(memory);
    const previous = recordOf(previousContract);
    const next = recordOf(nextContract);
    // recordOf returns the same object for a record, so changes to the rows below reach the
    // caller's memory.
    const state = recordOf(draft.state);
    if (typeof taskFolder !== "string" || taskFolder === "" || typeof relation !== "string" || !CARRIED_RELATIONS.has(relation)) return;
    // Both contracts must belong to the same task and name their user request, as the identity
    // could not link the two requests otherwise.
    if (!given(previous.task_id) || previous.task_id !== next.task_id || !given(previous.last_user_event_id) || !given(next.last_user_event_id)) return;
    const authorization = authorizationHash(nextAuthorization);
    // The state must still hold the previous authorization at this point. Had the new one already
    // been stored there, this would compare it with itself and always pass.
    if (authorizationHash(state.execution_authorization) !== authorization) return;
    const operative = operativeContractHash(next);
    if (operativeContractHash(previous) !== operative) return;
    const folder = path.resolve(taskFolder);
    // A confirmed resume covers all matching rows at once; without it, each row must pass the
    // repeated-request test on its own.
    const confirmed = isConfirmedResume(draft, next.last_user_event_id);
    for (const row of listOf(state.artifacts)) {
      if (!isPlainRecord(row) || !materializationMatchesActiveContract(row, previous.revision ?? null, previous.last_user_event_id)) continue;
      const bridge = recordOf(row.continuity_identity);
      // A row carried before is compared with the request it was last carried to. If a row made
      // for request A was stamped for B, request C must repeat B; the row's own user_event_id
      // still names A.
      const sourceRequest = given(bridge.user_event_id) ? bridge.user_event_id : row.user_event_id;
      if (!confirmed && !repeatsRequest(next, sourceRequest)) continue;
      const ownHash = typeof row.content_hash === "string" && HEX64.test(row.content_hash) ? row.content_hash : null;
      // The ledger is consulted only when the row has no well-formed hash of its own. A row with
      // neither is skipped and keeps its earlier state.
      const hash = ownHash ?? originalWriteHash(draft, row, folder);
      if (hash === null) continue;
      if (!given(row.content_hash)) {
        // A hash recovered from the ledger is stored with its origin, so it can be told apart from
        // one the row already had. An existing value is not replaced.
        row.content_hash = hash;
        row.content_hash_origin = { schema: HASH_ORIGIN_SCHEMA, source_event_id: row.source_event_id };
      }
      const identity: ContinuityIdentity = {
        schema: CONTINUITY_SCHEMA,
        owner: CONTINUITY_OWNER,
        task_id: next.task_id,
        task_folder: folder,
        source_event_id: row.source_event_id,
        content_hash: hash,
        from_contract_revision: previous.revision ?? null,
        from_user_event_id: previous.last_user_event_id,
        contract_revision: next.revision ?? null,
        user_event_id: next.last_user_event_id,
        operative_contract_hash: operative,
        authorization_hash: authorization,
      };
      // Replaces any earlier identity, so a row holds only its latest carry-over and not the whole
      // chain.
      row.continuity_identity = identity;
    }
  }

  return Object.freeze({ carryMaterializationContinuity, originalWriteHash, operativeContractHash });
}
