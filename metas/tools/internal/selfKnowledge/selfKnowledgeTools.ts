// Executors of the self-knowledge tools. None calls a model or grants anything, and none throws: a failing
// optional member becomes an empty or unknown fact, a failing work knowledge service a result with success false.
import type { ToolDefinition } from "../catalog/toolDefinition.ts";
import type { ComputerController } from "../computer/computerController.ts";
import { registeredSelfKnowledgeFacts } from "./selfKnowledgeFacts.ts";

/**
 * Answers the self-knowledge calls from whatever the call's context happens to offer. Context
 * members are read as unknown values through small helpers, so an absent one becomes undefined
 * instead of an error. `inspectSelf` gathers facts, hands them to the registered source and wraps
 * its answer, so that source must be registered before the first call. The other two executors
 * forward to the context's `workKnowledge` service and turn its failures into result rows.
 */
type Loose = Record<string, unknown>;
type Result = Record<string, unknown>;

/**
 * Null and primitives become a new empty object, so a property read on the result is always
 * possible; arrays pass through as objects.
 */
const record = (value: unknown): Loose => (value !== null && typeof value === "object" ? (value as Loose) : {});
const member = (context: unknown, name: string): unknown => record(context)[name];

/**
 * Only a non-empty string counts as a code. A numeric code gives null, and the caller then puts in
 * its own fallback code.
 */
function failureOf(error: unknown): { code: string | null; message: string } {
  const failure = record(error);
  const code = typeof failure.code === "string" && failure.code !== "" ? failure.code : null;
  const message = error instanceof Error ? error.message : typeof failure.message === "string" ? failure.message : String(error);
  return { code, message };
}

/**
 * The await inside the try catches a rejected promise as well as a direct throw. Null and
 * undefined also give the fallback, while false, 0 and "" are kept.
 */
async function optional<T>(read: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The member is called with the context as `this`, so methods that use their own object keep
 * working. What it throws passes through, which is why each call here sits inside a try or
 * `optional`.
 */
function callMember(context: unknown, name: string): unknown {
  const fn = member(context, name);
  return typeof fn === "function" ? (fn as () => unknown).call(context) : undefined;
}

/**
 * `return await` is needed: without the await a rejection would leave this function instead of
 * becoming a failure row among the facts.
 */
async function computerFacts(port: ComputerController, context: unknown): Promise<unknown> {
  try {
    return await port.execute({ action: "capabilities" }, context);
  } catch (error) {
    const { code, message } = failureOf(error);
    return { success: false, code: code ?? "COMPUTER_EXECUTION_ERROR", error: message };
  }
}

function authorizationFacts(context: unknown): Result {
  let authorization: Loose = {};
  try {
    authorization = record(callMember(context, "getWriteAuthorization"));
  } catch {
    // An authorization that cannot be read is reported as unknown; the real checks still run on every action.
  }
  // The list is copied so that the answer does not share an array with the context's
  // authorization.
  return {
    mode: typeof authorization.mode === "string" && authorization.mode !== "" ? authorization.mode : "unknown",
    denied_operations: Array.isArray(authorization.denied_operations) ? [...authorization.denied_operations] : [],
    meaning: "仅当前任务授权观察，实际动作仍须原安全检查。",
  };
}

interface WorkKnowledgePort {
  query?: (args: unknown, context: unknown) => unknown;
  propose?: (args: unknown, context: unknown) => unknown;
}

const workKnowledgeOf = (context: unknown): WorkKnowledgePort => record(member(context, "workKnowledge")) as WorkKnowledgePort;

interface SelfKnowledgeToolsOptions {
  /** The desktop control port asked for its capabilities. */
  computer: ComputerController;
  /** The whole catalog, listed whatever a round offers. */
  catalog: () => readonly ToolDefinition[];
}

interface SelfKnowledgeTools {
  inspectSelf(args: unknown, context: unknown): Promise<Result>;
  searchHistory(args: unknown, context: unknown): Promise<Result>;
  recordExperience(args: unknown, context: unknown): Result | Promise<Result>;
}

export function createSelfKnowledgeTools(options: SelfKnowledgeToolsOptions): SelfKnowledgeTools {
  async function inspectSelf(args: unknown, context: unknown): Promise<Result> {
    const factsOf = registeredSelfKnowledgeFacts();
    if (factsOf === null) return { success: false, code: "SELF_KNOWLEDGE_UNAVAILABLE", error: "自我认知服务尚未就绪，暂时无法查看。" };
    const call = record(args);
    // Only a missing or null section gets the default; any other value goes to the facts source
    // unchanged.
    const section = call.section === undefined || call.section === null ? "overview" : call.section;
    // The desktop port is asked only for the two sections that use it; for "tools", say, the fact
    // is null and no call is made.
    const computer = section === "computer" || section === "overview" ? await computerFacts(options.computer, context) : null;
    const capabilitySnapshot =
      section === "environment" || section === "overview" ? await optional(() => callMember(context, "getCapabilitySnapshot"), null) : null;
    const bindings = await optional(() => callMember(context, "getSkillBindings"), []);
    // The gathered fields follow the spread of the call's arguments, so an argument named `model`
    // or `tools` is overwritten by the real value.
    const facts = factsOf({
      ...call,
      section,
      version: member(context, "productVersion"),
      model: member(context, "model"),
      computer,
      capabilitySnapshot,
      tools: options.catalog(),
      bindings: Array.isArray(bindings) ? bindings : [],
    });
    // Order decides here too: the facts may replace `success`, but not the authorization or the
    // cost observation, which are written after them.
    return { success: true, ...facts, authorization: authorizationFacts(context), cost_observation: { model_requests: 0 } };
  }

  async function searchHistory(args: unknown, context: unknown): Promise<Result> {
    const { query } = workKnowledgeOf(context);
    if (typeof query !== "function") {
      return { success: false, code: "WORK_HISTORY_UNAVAILABLE", error: "当前通道未提供历史工作查询。请继续使用已有任务资料。" };
    }
    try {
      const workContext = await callMember(context, "getWorkKnowledgeContext");
      // `query` was taken off its service, so the service is given back as `this`. Awaiting inside
      // the try also turns a rejection into the result below.
      return (await query.call(member(context, "workKnowledge"), args, workContext)) as Result;
    } catch (error) {
      const { code, message } = failureOf(error);
      return { success: false, code: code ?? "WORK_QUERY_UNAVAILABLE", error: message, model_instruction: "保留已有成果；仅修正必要查询，不重复相同失败。" };
    }
  }

  function recordExperience(args: unknown, context: unknown): Result | Promise<Result> {
    const { propose } = workKnowledgeOf(context);
    if (typeof propose !== "function") return { success: false, error: "当前通道未提供工作经验存储。" };
    // Used for a direct throw and for a later rejection, so both give the same row.
    const refused = (error: unknown): Result => {
      const { code, message } = failureOf(error);
      return { success: false, code: code ?? "WORK_EXPERIENCE_UNAVAILABLE", error: message };
    };
    try {
      const answer = propose.call(member(context, "workKnowledge"), args, callMember(context, "getWorkKnowledgeContext"));
      // A service that answers later still never turns its failure into a rejection here.
      return answer instanceof Promise ? answer.then((value) => value as Result, refused) : (answer as Result);
    } catch (error) {
      return refused(error);
    }
  }

  return Object.freeze({ inspectSelf, searchHistory, recordExperience });
}
