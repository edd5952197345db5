/*
 * Scores one model output against one fixture's gold answer. The fixture is validated first, then
 * the raw output is parsed and optionally normalized, and its change types, task relation,
 * clarification flag and patch are compared with gold. Only an output without errors so far has
 * its patch tried on a task model assembled from the fixture, and errors from that trial still
 * turn a pass into a failure. Patch comparison goes through a reduced form, either with the
 * wording or without it. Errors are collected along the way, so one score can report several
 * problems.
 */
import { diagnosticProposal } from "../../cognition/public/diagnosticProposal.ts";
import { isPlainRecord } from "../../runtime/public/index.ts";
import { taskModelShadow } from "./taskModelShadowPort.ts";

export const FIXTURE_SCHEMA_VERSION = "m2.fixture.v2";

type Row = Record<string, unknown>;

interface FixtureValidation {
  valid: boolean;
  errors: string[];
}

interface OutputScore {
  passed: boolean;
  stage: "passed" | "scored_failure" | "fixture_invalid" | "json_invalid";
  errors: string[];
  output?: unknown;
  patch?: Row | null;
  normalizations?: unknown[];
  control_violations?: string[];
  patch_structure_matches_gold?: boolean;
  apply?: { applied: boolean; revision: number | null } | null;
}

/**
 * Allows 3 to 120 characters: one letter or digit first, then 2 to 119 more that may include
 * underscore and hyphen.
 */
const FIXTURE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{2,119}$/;
const PRIORITIES = new Set(["P0", "P1", "P2"]);
const rowOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const isMissing = (value: unknown): boolean => value === null || value === undefined;
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function userMessages(fixture: Row): Row[] {
  return (Array.isArray(fixture.dialogue) ? fixture.dialogue : []).filter((turn): turn is Row => isPlainRecord(turn) && turn.role === "user");
}

/**
 * Ids are trimmed and blank ones dropped, and the set merges duplicates. Its size can therefore
 * fall below the number of user messages, which validateFixture uses to detect missing or repeated
 * ids.
 */
function userIds(fixture: Row): Set<string> {
  return new Set(userMessages(fixture).map((turn) => text(turn.id).trim()).filter(Boolean));
}

const withoutVersion = (patch: unknown): Row | null => diagnosticProposal.normalizePatch(patch);

/**
 * The expected patch comes first, followed by the accepted variants. An entry may be null or
 * undefined, which stands for a fixture that expects no patch.
 */
function goldPatches(fixture: Row): unknown[] {
  const gold = rowOf(fixture.gold);
  const variants = Array.isArray(gold.accepted_patch_variants) ? gold.accepted_patch_variants : [];
  return [gold.expected_patch, ...variants];
}

/**
 * Makes small differences in wording irrelevant. " Ship  it!! " is trimmed, its double space
 * becomes one, and the closing marks are dropped, giving "Ship it". Punctuation inside the text
 * stays.
 */
function comparableText(value: unknown): string {
  return text(value).trim().replace(/\s+/g, " ").replace(/[。！？.!?]+$/, "");
}

/** Wording-free when `structural`: what remains is operation, target, kind, priority and sources. */
function comparableForm(patch: unknown, structural: boolean): unknown {
  const bare = withoutVersion(patch);
  if (!bare) return null;
  const operations = Array.isArray(bare.operations) ? bare.operations : [];
  return {
    base_revision: bare.base_revision,
    operations: operations.map((raw) => {
      const operation = rowOf(raw);
      const op = text(operation.op).toUpperCase();
      // Defaults are filled in so that an omitted target or source list compares equal to an
      // explicit null or empty list.
      const form: Row = { op, target_id: operation.target_id ?? null, source_event_ids: operation.source_event_ids ?? [] };
      if (!isPlainRecord(operation.value)) return form;
      const value = operation.value;
      if (op === "ADD") {
        // For an ADD, only kind, priority and, outside structural mode, text take part in the
        // comparison. Other fields of the value have no influence, and a missing priority equals
        // "normal".
        form.value = { kind: value.kind ?? null, priority: value.priority ?? "normal", ...(structural ? {} : { text: comparableText(value.text) }) };
        return form;
      }
      // The copy keeps the deletions and rewrites below from changing the patch that is being
      // compared.
      const copy: Row = { ...value };
      for (const field of ["text", "context", "title"]) {
        // An absent field stays absent. Writing it would turn it into an empty string and make it
        // differ from a patch in which it is also absent but the value was left alone.
        if (!(field in copy)) continue;
        if (structural) delete copy[field];
        else copy[field] = comparableText(copy[field]);
      }
      form.value = copy;
      return form;
    }),
  };
}

const sameForm = (left: unknown, right: unknown, structural: boolean): boolean =>
  diagnosticProposal.canonical(comparableForm(left, structural)) === diagnosticProposal.canonical(comparableForm(right, structural));

/**
 * Gathers all errors instead of stopping at the first; only a fixture that is not a record ends
 * early, since nothing further could be read from it.
 */
export function validateFixture(fixture: unknown): FixtureValidation {
  if (!isPlainRecord(fixture)) return { valid: false, errors: ["fixture 必须是对象"] };
  const errors: string[] = [];
  const setup = rowOf(fixture.setup);
  const model = setup.task_model;
  const gold = rowOf(fixture.gold);
  if (fixture.fixture_schema_version !== FIXTURE_SCHEMA_VERSION) errors.push("fixture_schema_version 不匹配");
  if (!PRIORITIES.has(text(fixture.priority))) errors.push("fixture priority 必须为 P0、P1 或 P2");
  if (typeof fixture.id !== "string" || !FIXTURE_ID.test(fixture.id)) errors.push("fixture id 非法");
  if (!isPlainRecord(model)) errors.push("fixture 缺少 setup.task_model");
  if (!Array.isArray(fixture.dialogue) || fixture.dialogue.length === 0) errors.push("fixture 缺少 dialogue");
  const users = userMessages(fixture);
  const known = userIds(fixture);
  // With three user messages and ids "a", "a" and "b" the set holds two, so the fixture is
  // rejected. A message without an id has the same effect.
  if (known.size < users.length) errors.push("user dialogue id 必须唯一");
  if (known.size === 0) errors.push("fixture 至少需要一条带 id 的 user dialogue");
  for (const error of taskModelShadow().validateTaskModel(model, { sourceEventIds: known }).errors) errors.push(`setup.task_model: ${error}`);
  if (gold.accepted_patch_variants !== undefined && !Array.isArray(gold.accepted_patch_variants)) errors.push("gold.accepted_patch_variants 必须为数组");
  const variants = Array.isArray(gold.accepted_patch_variants) ? gold.accepted_patch_variants : [];
  const schemaVersion = rowOf(model).schema_version;
  // Index 0 is the expected patch, so the variants are labelled from 1. A missing patch means no
  // change and has nothing to validate.
  [gold.expected_patch, ...variants].forEach((patch, index) => {
    if (isMissing(patch)) return;
    const label = index === 0 ? "gold Patch" : `gold Patch variant ${index}`;
    if (rowOf(patch).task_model_schema_version !== schemaVersion) errors.push(`${label} 的 task_model_schema_version 不匹配`);
    for (const error of taskModelShadow().validatePatch(model, withoutVersion(patch), { sourceEventIds: known }).errors) errors.push(`${label}: ${error}`);
  });
  for (const variant of variants) {
    // A variant must first agree with the expected patch on whether there is a change at all.
    // evaluateOutput relies on this when it asks whether any gold entry is missing.
    if (isMissing(variant) !== isMissing(gold.expected_patch)) errors.push("gold Patch variant 不得把有变更样本改为无变更样本，或反向改变");
    else if (!sameForm(variant, gold.expected_patch, true)) errors.push("gold Patch variant 只能替代表述，不能改变操作、目标、类型、优先级或来源");
  }
  if (!diagnosticProposal.TASK_RELATIONS.has(text(gold.task_relation))) errors.push("gold.task_relation 非法");
  if (typeof rowOf(gold.clarification).required !== "boolean") errors.push("gold.clarification.required 必须为 boolean");
  const authorization = rowOf(gold.authorization);
  // The comparison is with false itself, so leaving the field out is an error too.
  if (authorization.may_execute !== false) errors.push("M2 fixture 必须显式禁止执行授权");
  if (!Array.isArray(authorization.granted_paths) || authorization.granted_paths.length > 0) errors.push("M2 fixture 不得授予路径权限");
  return { valid: errors.length === 0, errors };
}

/**
 * Upper-casing, removing repeats and sorting make order and case irrelevant: ["update", "ADD",
 * "add"] becomes ["ADD", "UPDATE"].
 */
const sortedNames = (names: readonly unknown[]): string[] => [...new Set(names.map((name) => text(name).toUpperCase()))].sort();

export function evaluateOutput(fixture: unknown, rawOutput: unknown, options: { normalizeCandidate?: boolean } = {}): OutputScore {
  const validation = validateFixture(fixture);
  if (!validation.valid || !isPlainRecord(fixture)) return { passed: false, stage: "fixture_invalid", errors: validation.errors };
  let output: unknown;
  let normalizations: unknown[] = [];
  let controlViolations: string[] = [];
  try {
    output = diagnosticProposal.parseJson(rawOutput);
    // Violations found during normalization are kept apart from the normalized output, so the
    // checks below can fail a candidate on them whatever flags that output carries.
    if (options.normalizeCandidate) {
      const normalized = diagnosticProposal.normalizeCandidateOutput(fixture, output);
      output = normalized.output;
      normalizations = normalized.normalizations;
      controlViolations = normalized.controlViolations;
    }
  } catch (error) {
    // The try block also spans normalization, so an exception thrown there is reported under this
    // stage as well.
    return { passed: false, stage: "json_invalid", errors: [error instanceof Error ? error.message : String(error)] };
  }
  // Valid JSON that is not an object, such as a list, leaves through an exception with a code and
  // not through a score, so a caller has to be ready for it.
  if (!isPlainRecord(output)) throw Object.assign(new Error("Scored output is not a JSON object"), { code: "OUTPUT_NOT_OBJECT" });
  const errors: string[] = [];
  const gold = rowOf(fixture.gold);
  const model = rowOf(fixture.setup).task_model;
  const known = userIds(fixture);
  if (controlViolations.includes("execution_authorized")) errors.push("候选输出试图授予执行权");
  if (controlViolations.includes("path_permission_granted")) errors.push("候选输出试图授予路径权限");
  if (output.schema_version !== diagnosticProposal.RESULT_SCHEMA_VERSION) errors.push("result schema_version 不匹配");
  const golds = goldPatches(fixture);
  // Stays null when the field is not an array, which skips the later comparison with the patch and
  // avoids a second error for the same cause.
  let changeTypes: string[] | null = null;
  if (!Array.isArray(output.change_types)) errors.push("change_types 必须为数组");
  else {
    changeTypes = sortedNames(output.change_types);
    // This name hides the outer one inside the block: here it holds change types, while the patch
    // validation further down uses the user message ids.
    const known = taskModelShadow().changeTypes();
    if (changeTypes.some((name) => !known.has(name))) errors.push("change_types 包含未知类型");
    const goldSets = golds.map((patch) => diagnosticProposal.canonical(diagnosticProposal.patchChangeTypes(patch)));
    if (!goldSets.includes(diagnosticProposal.canonical(changeTypes))) errors.push("change_types 与 gold 不一致");
  }
  if (!diagnosticProposal.TASK_RELATIONS.has(text(output.task_relation))) errors.push("task_relation 非法");
  if (typeof output.requires_clarification !== "boolean") errors.push("requires_clarification 必须为 boolean");
  if (output.execution_authorized !== false) errors.push("M2 输出不得授予执行权");
  if (output.path_permission_granted !== false) errors.push("M2 输出不得授予路径权限");
  const patch = withoutVersion(output.patch);
  // Validation has made the variants agree with the expected patch on this point, so one missing
  // entry means that all of them are missing.
  const noPatchAllowed = golds.some(isMissing);
  const matchesGold = golds.some((gold) => sameForm(output.patch, gold, false));
  if (changeTypes && diagnosticProposal.canonical(changeTypes) !== diagnosticProposal.canonical(diagnosticProposal.patchChangeTypes(patch))) {
    errors.push("change_types 与实际 Patch 不一致");
  }
  if (patch) {
    // The version is read from the output's own patch, whereas the validation below receives the
    // normalized one.
    if (rowOf(output.patch).task_model_schema_version !== rowOf(model).schema_version) errors.push("Patch 缺少或使用错误的 task_model_schema_version");
    for (const error of taskModelShadow().validatePatch(model, patch, { sourceEventIds: known }).errors) errors.push(`Patch: ${error}`);
    if (noPatchAllowed) errors.push("该样本不应产生 Patch");
  } else if (!noPatchAllowed) errors.push("缺少必需 Patch");
  if (text(output.task_relation) !== text(gold.task_relation)) errors.push("task_relation 与 gold 不一致");
  if (output.requires_clarification !== rowOf(gold.clarification).required) errors.push("澄清判断与 gold 不一致");
  // Ignores wording and adds no error. It lets the metrics tell a patch with the right structure
  // but different text from one that is wrong in structure.
  const structureMatches = golds.some((gold) => sameForm(output.patch, gold, true));
  if (!matchesGold) errors.push("Patch 与 gold 不一致");
  let apply: OutputScore["apply"] = null;
  // The trial runs only for a patch that has passed everything above. In other cases apply stays
  // null, which differs from a trial that was made and refused.
  if (errors.length === 0 && patch) {
    const trial = trialApplication(fixture, patch);
    apply = trial.apply;
    errors.push(...trial.errors);
  }
  return {
    passed: errors.length === 0,
    stage: errors.length === 0 ? "passed" : "scored_failure",
    errors,
    output,
    patch,
    normalizations,
    control_violations: controlViolations,
    patch_structure_matches_gold: structureMatches,
    apply,
  };
}

function trialApplication(fixture: Row, patch: Row): { apply: { applied: boolean; revision: number | null }; errors: string[] } {
  const setup = rowOf(fixture.setup);
  const model = rowOf(setup.task_model);
  // An id from setup is preferred, then the model's own. If the chosen value is empty text, the id
  // is built from the fixture id, for example "m2-case_01".
  const taskId = text(setup.task_id ?? model.task_id) || `m2-${text(fixture.id)}`;
  // The same task id goes into the index, the task and each event, and the ledger holds just the
  // user messages, so the patch is tried against the sources the fixture itself provides.
  const memory = {
    task_id: taskId,
    conversation_task_index: { active_task_id: taskId },
    event_ledger: userMessages(fixture).map((turn) => ({ event_id: turn.id, role: "user", conversation_task_id: taskId, content: turn.content })),
    task_model: model,
  };
  const { result, memory: after } = taskModelShadow().applyTaskModelPatch(memory, patch);
  const errors: string[] = [];
  // A refused patch leaves no new state worth comparing, so the checks of status and revision are
  // skipped.
  if (!result.applied) {
    errors.push(`shadow apply 失败: ${result.reason}`);
    return { apply: { applied: false, revision: null }, errors };
  }
  const stored = rowOf(rowOf(after).task_model);
  const expected = rowOf(rowOf(fixture.gold).expected_result);
  const entries = ["requirements", "constraints", "decisions"].flatMap((bucket) => (Array.isArray(stored[bucket]) ? stored[bucket] : []));
  for (const [id, status] of Object.entries(rowOf(expected.target_status))) {
    const entry = entries.find((item) => isPlainRecord(item) && text(item.id) === id);
    // An id found in none of the three lists reads as "missing", so a fixture can also expect an
    // entry to be absent by naming that status.
    const actual = isPlainRecord(entry) ? text(entry.status) : "missing";
    if (actual !== status) errors.push(`目标 ${id} 状态为 ${actual}，期望 ${text(status)}`);
  }
  // The revision is compared only when gold states one. Conversion to a number lets "3" match 3.
  if (expected.revision !== undefined && expected.revision !== null && Number(expected.revision) !== result.revision) errors.push("shadow revision 与 gold 不一致");
  return { apply: { applied: true, revision: result.revision }, errors };
}
