// The executors of table tools whose behaviour lives in metas built on this layer (the question card, the skill
// resources and skill packaging): the composition root registers each once at start-up, and the dispatcher reads
// the registration at call time, so a dispatcher built earlier runs them as soon as they are registered.
import { codedError } from "../../../runtime/public/index.ts";
import type { ToolExecutor } from "./categorizedDispatcher.ts";
import type { OfferGatedExecutor } from "./offerGatedExecutor.ts";

export const CONTRIBUTED_TOOLS = Object.freeze(["ask_user", "read_skill_resource", "list_skill_resources", "copy_skill_resource", "skill_package"] as const);
type ContributedTool = (typeof CONTRIBUTED_TOOLS)[number];

const isContributedTool = (name: string): name is ContributedTool => (CONTRIBUTED_TOOLS as readonly string[]).includes(name);

const registered = new Map<ContributedTool, ToolExecutor>();

/**
 * Registers executors by tool name. Registering the same executor again changes nothing; a name outside the
 * contributed tools, a value that is not a function or a second, different executor for a name is a broken build.
 */
export function registerContributedExecutors(executors: Readonly<Record<string, ToolExecutor>>): void {
  for (const [name, executor] of Object.entries(executors)) {
    if (!isContributedTool(name)) throw codedError("TOOL_CONTRIBUTION_UNKNOWN", `The tool ${name} is not one whose executor is contributed`);
    if (typeof executor !== "function") throw codedError("TOOL_CONTRIBUTION_INVALID", `The executor contributed for ${name} is not a function`);
    const current = registered.get(name);
    if (current !== undefined && current !== executor) throw codedError("TOOL_CONTRIBUTION_CONFLICT", `The tool ${name} already has another contributed executor`);
    registered.set(name, executor);
  }
}

/** The answer of a contributed tool called before its registration: nothing ran. */
const unregisteredAnswer = () =>
  Object.freeze({ success: false, code: "TOOL_EXECUTOR_UNAVAILABLE", error: "该工具的执行器尚未接入，未执行。", provider_outcome: "not_dispatched" });

/** The dispatcher's entry for a contributed tool: offered and run only once its executor is registered. */
export function contributedExecutor(name: ContributedTool): OfferGatedExecutor {
  const execute: ToolExecutor = (args, context) => {
    const executor = registered.get(name);
    return executor === undefined ? unregisteredAnswer() : executor(args, context);
  };
  return Object.freeze(Object.assign(execute, { offerable: () => registered.has(name) }));
}
