// The tools a round may offer: those whose executors the run's dispatcher has, a staged tool with only its
// handled actions, the run's own two action tools only where their road can run, and the skill resource tools
// only while a skill is bound (without one every call of them could only refuse).
import { toolDispatcher, type ExecutorIndex } from "../../../../../tools/public/toolDispatcher.ts";
import type { ToolDefinition } from "../../../../../tools/public/toolCatalog.ts";
import type { RunContext } from "../../start/contracts.ts";
import { boundSkillIds } from "./roundDocumentContext.ts";
import { skillActionRuntimeReady } from "../../toolRound/skillEvents.ts";
import type { ToolRoundPorts } from "../../toolRound/toolRoundPorts.ts";

export interface OfferDependencies extends ToolRoundPorts {
  toolDispatcher: ExecutorIndex;
}

/** The tools that read the resources of a bound skill package. */
export const SKILL_RESOURCE_TOOLS: readonly string[] = Object.freeze(["read_skill_resource", "list_skill_resources", "copy_skill_resource"]);

function runRoadReady(name: string, deps: OfferDependencies, ctx: RunContext): boolean | null {
  if (name === "run_skill_action") return skillActionRuntimeReady(ctx);
  if (SKILL_RESOURCE_TOOLS.includes(name)) return deps.toolDispatcher.hasExecutor(name) && boundSkillIds(ctx.taskMemory).length > 0;
  if (name === "run_artifact_action") return deps.artifactActions?.offersBuiltinArtifactAction === true;
  return null;
}

export interface RunnableOffer {
  /** The routed tools that can run. */
  routed: ToolDefinition[];
  /** The catalog tools that can run: the set a requested tool may be added from. */
  catalog: ToolDefinition[];
  /** The catalog names that cannot run this round; a request for one is refused. */
  unbuilt: string[];
}

export function runnableOffer(routed: readonly ToolDefinition[], catalog: readonly ToolDefinition[], deps: OfferDependencies, ctx: RunContext): RunnableOffer {
  const executors: ExecutorIndex = {
    hasExecutor: (name) => runRoadReady(name, deps, ctx) ?? deps.toolDispatcher.hasExecutor(name),
    executorActions: (name) => deps.toolDispatcher.executorActions(name),
    executorValues: (name) => deps.toolDispatcher.executorValues?.(name) ?? null,
    executorSchema: (name, schema) => deps.toolDispatcher.executorSchema?.(name, schema) ?? schema,
  };
  const runnableCatalog = toolDispatcher.executableSchemas(catalog, executors);
  const runnableNames = new Set(runnableCatalog.map((tool) => tool.function.name));
  return {
    routed: toolDispatcher.executableSchemas(routed, executors),
    catalog: runnableCatalog,
    unbuilt: catalog.map((tool) => tool.function.name).filter((name) => !runnableNames.has(name)),
  };
}
