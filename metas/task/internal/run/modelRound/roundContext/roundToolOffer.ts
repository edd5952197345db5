// The tools a round may offer: those whose executors the run's dispatcher has, a staged tool with only its
// handled actions, and the run's own two action tools only where their road can run.
import { toolDispatcher, type ExecutorIndex } from "../../../../../tools/public/toolDispatcher.ts";
import type { ToolDefinition } from "../../../../../tools/public/toolCatalog.ts";
import type { RunContext } from "../../start/contracts.ts";
import { skillActionRuntimeReady } from "../../toolRound/skillEvents.ts";
import type { ToolRoundPorts } from "../../toolRound/toolRoundPorts.ts";

export interface OfferDependencies extends ToolRoundPorts {
  toolDispatcher: ExecutorIndex;
}

function runRoadReady(name: string, deps: OfferDependencies, ctx: RunContext): boolean | null {
  if (name === "run_skill_action") return skillActionRuntimeReady(ctx);
  if (name === "run_artifact_action") return Boolean(deps.artifactActions);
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
  };
  const runnableCatalog = toolDispatcher.executableSchemas(catalog, executors);
  const runnableNames = new Set(runnableCatalog.map((tool) => tool.function.name));
  return {
    routed: toolDispatcher.executableSchemas(routed, executors),
    catalog: runnableCatalog,
    unbuilt: catalog.map((tool) => tool.function.name).filter((name) => !runnableNames.has(name)),
  };
}
