// One runtime of the registered professional actions, in built-in or skill mode: every request checked in a
// fixed order, run under the permission of its mode, its handler's answer checked for size and outside paths,
// and every success signed with a receipt. Nothing refused ever reaches a handler.
import path from "node:path";
import type { DocumentActionSpec } from "../../../artifacts/public/index.ts";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { cloneJson } from "../../../runtime/public/index.ts";
import { actionReferenceAllowance, skillActionPolicy, type ExecutionPermit } from "../../../security/public/index.ts";
import { actionReceiptOf, isLimitedRender, jsonBytes, MAX_ACTION_RESULT_BYTES, normalizeHandlerFailure, resultPathOutside, resultTooLarge, thrownResult } from "./actionResults.ts";
import { isPlainObject, normalizeActionRequest, parseActionArgs } from "./actionRequest.ts";

type Row = Record<string, unknown>;

export type ActionMode = "skill" | "builtin";
type ActionHandler = (args: Readonly<Row>, context: Readonly<Row>) => unknown;

/** A permission wrapper of the security policy: the result of `execute(permit)`, or its refusal. */
export type ActionPermission = (
  input: { request: unknown; taskFolder: unknown; securityContext?: unknown; getBindings?: () => unknown },
  execute: (permit: ExecutionPermit) => unknown,
) => Promise<unknown>;

/** A recorded signed success: the output, the runtime's task folder and the recording time. */
export interface ActionReplayEntry {
  /**
   * This is the signed result as it was returned, receipt included, so a replay hands back the
   * original receipt and no new one is made.
   */
  output: Row;
  task_folder: string | null;
  recorded_at: string;
}

/** The replay gate of signed successes, keyed by skill id, binding id and semantic fingerprint. */
export interface ActionReplayGate {
  lookup(skillId: string, bindingId: string, fingerprint: string): ActionReplayEntry | null;
  record(skillId: string, bindingId: string, fingerprint: string, entry: ActionReplayEntry): void;
}

export interface ActionReplay {
  /**
   * Maps an action id to the one skill id it may be replayed for; an action whose entry is absent
   * or differs from the binding's skill runs its handler.
   */
  REPLAYABLE_ACTIONS: Readonly<Record<string, string>>;
  /**
   * A null or empty fingerprint turns replay off for that request: nothing is looked up and
   * nothing is recorded.
   */
  extractActionSemanticFingerprint(actionId: string, args: Row, context: { taskFolder: string | null }): string | null;
}

export interface ArtifactRequests {
  /**
   * The runtime takes this function off its object before calling it, so an implementation must
   * not rely on `this`.
   */
  completeDeterministicArtifactArguments(raw: unknown, taskFolder: string | null, expectedActionId: string | null): { arguments: unknown };
}

interface RuntimePortOptions {
  mode: ActionMode;
  specs: Readonly<Record<string, DocumentActionSpec>>;
  permission: ActionPermission;
  classifyActionFailureCategory: (code: unknown) => string;
  artifactRequests?: ArtifactRequests | null;
  actionReplay?: ActionReplay | null;
}

interface SkillActionRuntimeOptions {
  taskFolder?: unknown;
  getBindings?: () => unknown;
  getCapabilitySnapshot?: () => unknown;
  handlers?: unknown;
  env?: Readonly<Record<string, string | undefined>>;
  observedAt?: () => string;
  replayGate?: ActionReplayGate | null;
}

export interface SkillActionRuntime {
  enabled: boolean;
  actionIds: string[];
  execute(raw: unknown, securityContext?: unknown): Promise<Row>;
}

/**
 * The limit for actions whose spec sets no max_argument_bytes. It is compared with the whole
 * unwrapped request, not only its arguments, and exactly 65,536 bytes still pass.
 */
const MAX_REQUEST_BYTES = 65_536;
const PREVIEWS = "presentation.create_template_previews";
const COMPLETABLE = new Set(["output_directory", "theme_ids"]);
/**
 * Built-in requests have no binding_id, and one that carries it is refused as an extra member,
 * because the identity then comes from the document operations.
 */
const MODE_KEYS: Readonly<Record<ActionMode, readonly string[]>> = Object.freeze({ skill: ["binding_id", "action_id", "arguments"], builtin: ["action_id", "arguments"] });

const refusal = (code: string, error: string, extra: Row = {}): Row => ({ success: false, code, error, ...extra });
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Handlers may come as a Map or as a plain object. Only own members of the object count, so an
 * inherited name such as "toString" can never be taken for a handler.
 */
function handlerOf(handlers: unknown, actionId: string): ActionHandler | null {
  const found = handlers instanceof Map ? handlers.get(actionId) : isPlainObject(handlers) && Object.hasOwn(handlers, actionId) ? handlers[actionId] : null;
  return typeof found === "function" ? (found as ActionHandler) : null;
}

/**
 * Finds the first entry of the wanted format and then its operation. Null is no refusal: the
 * handler simply receives an empty capability object.
 */
function capabilityEntry(snapshot: unknown, [format, operation]: readonly [string, string]): Row | null {
  const formats = isPlainObject(snapshot) && Array.isArray(snapshot.document_formats) ? snapshot.document_formats : [];
  const entry: unknown = formats.find((candidate: unknown) => isPlainObject(candidate) && candidate.format === format);
  const operations = isPlainObject(entry) && isPlainObject(entry.operations) ? entry.operations : null;
  return operations && isPlainObject(operations[operation]) ? operations[operation] : null;
}

/** The preview request that lacks only its output folder and themes, and has a content graph and slides. */
function completablePreview(actionId: string, args: unknown, failure: Row | null): boolean {
  if (actionId !== PREVIEWS || failure?.code !== "SKILL_ACTION_REQUIRED_ARGUMENT_MISSING" || !isPlainObject(args)) return false;
  const missing = Array.isArray(failure.missing_fields) ? failure.missing_fields : [];
  // With missing fields ["theme_ids"] the request can be completed; with ["theme_ids",
  // "deck_spec"] it cannot, since every missing field must be in COMPLETABLE.
  return isPlainObject(args.content_graph) && isPlainObject(args.deck_spec) && Array.isArray(args.deck_spec.slides) && missing.every((field) => COMPLETABLE.has(String(field)));
}

export function createRuntimeFactory(port: RuntimePortOptions) {
  const { mode, specs, permission, classifyActionFailureCategory } = port;
  // A code the classification does not list keeps the category its handler named, when it named one.
  const categoryOf = (result: Row): string => {
    const classified = classifyActionFailureCategory(result.code);
    // Every other classification wins over the category the result carries, and an empty or
    // non-text category never replaces UNRECOVERABLE.
    return classified === "UNRECOVERABLE" && typeof result.failure_category === "string" && result.failure_category !== "" ? result.failure_category : classified;
  };
  // A success passes through as the same object, so nothing is added to it after signing.
  const withCategory = (result: Row): Row => (result.success === true ? result : { ...result, failure_category: categoryOf(result) });

  return function createSkillActionRuntime(options: SkillActionRuntimeOptions = {}): SkillActionRuntime {
    const env = options.env ?? process.env;
    // Only the exact value "off" disables the runtime, and it is read once, at creation. A
    // disabled runtime still answers execute, with a coded refusal.
    const enabled = env.VELMORA_SKILL_ACTION_RUNTIME !== "off";
    // A relative folder is made absolute against the working directory at creation, so a later
    // change of directory does not move the task.
    const taskFolder = textOrNull(options.taskFolder) === null ? null : path.resolve(options.taskFolder as string);
    const observedAt = options.observedAt ?? (() => new Date().toISOString());
    const replayGate = options.replayGate ?? null;
    // The bindings are read anew on each call, so a binding revoked since the last request is no
    // longer found. Anything but an array counts as no bindings.
    const bindings = (): unknown[] => {
      const read = typeof options.getBindings === "function" ? options.getBindings() : [];
      return Array.isArray(read) ? read : [];
    };
    const registered = (actionId: unknown): actionId is string => typeof actionId === "string" && Object.hasOwn(specs, actionId);

    function bindingFor(request: Row, actionId: string): Row | null {
      if (mode === "builtin") return documentOperations.builtinIdentity(actionId) as Row | null;
      const found = bindings().find((binding) => isPlainObject(binding) && binding.binding_id === request.binding_id && binding.status === "bound");
      // The copy keeps the identity written into the receipt stable while the handler is awaited,
      // even if the host changes its own binding meanwhile.
      return found ? cloneJson(found as Row) : null;
    }

    // Returns the fingerprint on a miss as well, because executeAction needs it to record the
    // success afterwards. A null fingerprint means that replay does not apply to this request.
    function replayed(actionId: string, binding: Row, args: Row): { fingerprint: string | null; hit: Row | null } {
      const replay = port.actionReplay;
      if (!replayGate || !replay || env.VELMORA_ARTIFACT_DAG === "off" || replay.REPLAYABLE_ACTIONS[actionId] !== binding.skill_id) return { fingerprint: null, hit: null };
      const fingerprint = replay.extractActionSemanticFingerprint(actionId, args, { taskFolder });
      if (!fingerprint) return { fingerprint: null, hit: null };
      const hit = replayGate.lookup(String(binding.skill_id), String(binding.binding_id), fingerprint);
      // The marker goes onto a copy, so the recorded output stays as it was signed.
      return { fingerprint, hit: hit && isPlainObject(hit.output) ? { ...hit.output, replayed_from_input_fingerprint: true } : null };
    }

    // Runs the ordered checks, then the handler, then the checks on its answer. The permit is null
    // only when execute found the runtime disabled or the action unregistered, and both cases are
    // refused here before a handler is looked up.
    async function executeAction(raw: unknown, permit: ExecutionPermit | null, securityContext: unknown): Promise<Row> {
      if (!enabled) return refusal("SKILL_ACTION_RUNTIME_DISABLED", "技能动作运行时已关闭，未执行。");
      const parsed = parseActionArgs(raw);
      if (!parsed) return refusal("SKILL_ACTION_ARGUMENTS_INVALID", "动作请求不是有效的 JSON 对象。");
      const { request: normalised, repair } = normalizeActionRequest(parsed);
      const request = normalised as Row;
      // A request has exactly the members of its mode: an extra one, or a missing one, is a wrong shape.
      const extra = Object.keys(request).filter((key) => !MODE_KEYS[mode].includes(key));
      const missing = MODE_KEYS[mode].some((key) => !Object.hasOwn(request, key));
      if (extra.length > 0 || missing) return refusal("SKILL_ACTION_REQUEST_KEYS_INVALID", `动作请求外层只允许 ${MODE_KEYS[mode].join("、")}。`, { invalid_fields: extra });
      const actionId = request.action_id;
      if (!registered(actionId)) return refusal("SKILL_ACTION_NOT_REGISTERED", "动作未注册。");
      const spec = specs[actionId]!;
      const limit = spec.max_argument_bytes ?? MAX_REQUEST_BYTES;
      if (jsonBytes(request) > limit) return documentOperations.argumentsTooLarge(actionId, jsonBytes(request), limit);
      const binding = bindingFor(request, actionId);
      if (!binding) return refusal("SKILL_ACTION_BINDING_NOT_ACTIVE", "专业动作绑定已撤销或变化，未继续派发。");
      // An active binding is not enough: it must belong to the skill that owns the action, or one
      // skill's binding could run another skill's action.
      if (binding.skill_id !== spec.skill_id) return refusal("SKILL_ACTION_SKILL_MISMATCH", `动作 ${actionId} 只属于 ${spec.skill_id} 技能。`);
      const args: Row = isPlainObject(request.arguments) ? request.arguments : {};
      // The argument check runs in two passes. This one has `required` off; the full pass comes
      // after the control-key and path checks, so their refusals take precedence over what only
      // the full pass finds.
      const keys = documentOperations.argumentsFailure(actionId, args, { required: false });
      if (keys) return keys;
      const controls = skillActionPolicy.forbiddenControlKeys(args);
      if (controls.length > 0) return refusal("SKILL_ACTION_CONTROL_INPUT_FORBIDDEN", "动作参数不能携带命令、脚本或安装输入。", { invalid_fields: controls });
      const context = isPlainObject(securityContext) ? securityContext : {};
      // Inputs and results are checked against separate allowances. Both are derived from the
      // request before the handler runs, so the handler's answer has no part in what is allowed.
      const inputAllowance = actionReferenceAllowance(request, taskFolder, context);
      const resultAllowance = actionReferenceAllowance(request, taskFolder, context, { result: true });
      const outside = skillActionPolicy.pathViolations(args, taskFolder, "", inputAllowance);
      if (outside.length > 0) return refusal("SKILL_ACTION_PATH_OUTSIDE_TASK", "动作参数中的路径越出当前任务。", { invalid_fields: outside });
      const capability = capabilityEntry(options.getCapabilitySnapshot?.(), spec.capability);
      const required = documentOperations.argumentsFailure(actionId, args);
      if (required) return required;
      // The handler is looked up before any replay, so an action without a handler is refused even
      // when a recorded success exists.
      const handler = handlerOf(options.handlers, actionId);
      if (!handler) return refusal("SKILL_ACTION_HANDLER_UNAVAILABLE", "该动作的执行器尚未接入，未执行。", { action_id: actionId });
      const replay = replayed(actionId, binding, args);
      if (replay.hit) return replay.hit;
      const handlerContext = Object.freeze({
        taskFolder,
        securityPermit: permit,
        binding: Object.freeze({ ...binding }),
        capability: Object.freeze({ ...(capability ?? {}) }),
        methodHint: spec.node_id,
        toolContext: securityContext,
      });
      let answer: unknown;
      try {
        // The handler gets its own copy, so whatever it does to nested values cannot alter the
        // arguments that are later digested into the receipt.
        answer = await handler(Object.freeze(cloneJson(args)), handlerContext);
      } catch (error) {
        // A throw ends the action without a receipt or a replay record; execute still adds the
        // failure category.
        return thrownResult(error);
      }
      const outsideOf = (value: Row) => skillActionPolicy.pathViolations(value, taskFolder, "", resultAllowance);
      const result: Row = isPlainObject(answer) ? answer : {};
      const limited = isPlainObject(answer) && answer.success !== true && isLimitedRender(actionId, result);
      if (!limited && result.success !== true) return normalizeHandlerFailure(answer, outsideOf);
      // The category must be set before signing, because output_digest covers the result as it
      // stands here. When execute applies withCategory again, the same classification leaves the
      // value unchanged.
      const checked = limited ? withCategory(result) : result;
      // Measured before the receipt is attached, so the receipt's own bytes do not count towards
      // the limit.
      if (jsonBytes(checked) > MAX_ACTION_RESULT_BYTES) return resultTooLarge();
      const outsideResult = outsideOf(checked);
      if (outsideResult.length > 0) return resultPathOutside(outsideResult);
      const receipt = actionReceiptOf({ actionId, binding, spec, args, result: checked, observedAt: observedAt() });
      // The repair note is added beside the receipt and is not part of the digested result.
      const signed: Row = { ...checked, action_receipt: receipt, ...(repair ? { request_shape_repair: repair } : {}) };
      // A limited render is signed but not recorded, since its success is not true; a repeat
      // therefore runs the handler again. A fingerprint exists only when there is a gate, which is
      // why the assertion below holds.
      if (replay.fingerprint && signed.success === true) {
        replayGate!.record(String(binding.skill_id), String(binding.binding_id), replay.fingerprint, { output: signed, task_folder: taskFolder, recorded_at: observedAt() });
      }
      return signed;
    }

    async function execute(raw: unknown, securityContext: unknown = {}): Promise<Row> {
      // An object request is copied, so a caller that changes it during the awaits cannot make the
      // executed request differ from the checked one. Text is kept as it is.
      let effective: unknown = typeof raw === "string" ? raw : raw === undefined ? undefined : cloneJson(raw);
      const requested = normalizeActionRequest(parseActionArgs(effective)).request;
      const actionId = isPlainObject(requested) ? requested.action_id : undefined;
      // Only an enabled runtime with a registered action asks for permission. Everything else goes
      // straight to executeAction, which gives the precise refusal.
      if (enabled && registered(actionId)) {
        let failure = documentOperations.argumentsFailure(actionId, (requested as Row).arguments) as Row | null;
        const completion = port.artifactRequests?.completeDeterministicArtifactArguments;
        // Completion is tried only for a preview request that lacks nothing but completable
        // fields. The completed request is then read and checked again, and a failure that remains
        // is returned before permission is asked.
        if (completion && completablePreview(actionId, (requested as Row).arguments, failure)) {
          effective = completion(effective, taskFolder, actionId).arguments;
          const completed = normalizeActionRequest(parseActionArgs(effective)).request;
          failure = documentOperations.argumentsFailure(actionId, isPlainObject(completed) ? completed.arguments : undefined) as Row | null;
        }
        if (failure) return withCategory(failure);
        const request = normalizeActionRequest(parseActionArgs(effective)).request;
        // The wrapper sees the unwrapped request, while executeAction gets the unnormalised form,
        // so that it detects the envelope itself and can report the repair.
        const answer = await permission({ request, taskFolder, securityContext, getBindings: () => bindings() }, (permit) => executeAction(effective, permit, securityContext));
        // A wrapper may answer with something other than an object, such as a refusal text; that
        // becomes a coded rejection carrying the text.
        return withCategory(isPlainObject(answer) ? answer : refusal("EXECUTION_PERMISSION_REJECTED", String(answer)));
      }
      return withCategory(await executeAction(effective, null, securityContext));
    }

    return Object.freeze({ enabled, actionIds: Object.keys(specs), execute });
  };
}
