// The tools a round may offer: those whose executors the run's dispatcher has, a staged tool with only its
// handled actions, the run's own two action tools only where their road can run, the skill resource tools
// only while a skill is bound and the image description only while a channel can see images (otherwise every
// call of them could only refuse).
import { toolDispatcher, type ExecutorIndex } from "../../../../tools/public/toolDispatcher.ts";
import type { ToolDefinition } from "../../../../tools/public/toolCatalog.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { deepFreeze } from "../../../../runtime/public/index.ts";
import { imageModelConfig, type ImageDescriptionContext } from "../../../../models/public/imageModelConfig.ts";
import { boundSkillIds } from "./roundDocumentContext.ts";
import { skillActionRuntimeReady } from "./skillEvents.ts";
import type { ToolRoundPorts } from "./toolRoundPorts.ts";

interface OfferDependencies extends ToolRoundPorts {
  toolDispatcher: ExecutorIndex;
  /** The run's tool context: its vision channels and panel model. */
  toolContext: ImageDescriptionContext;
}

/** The tools that read the resources of a bound skill package. */
export const SKILL_RESOURCE_TOOLS: readonly string[] = Object.freeze(["read_skill_resource", "list_skill_resources", "copy_skill_resource"]);

function runRoadReady(name: string, deps: OfferDependencies, ctx: RunContext): boolean | null {
  if (name === "run_skill_action") return skillActionRuntimeReady(ctx);
  if (SKILL_RESOURCE_TOOLS.includes(name)) return deps.toolDispatcher.hasExecutor(name) && boundSkillIds(ctx.taskMemory).length > 0;
  if (name === "describe_image") return deps.toolDispatcher.hasExecutor(name) && imageModelConfig.imageDescriptionAvailable(deps.toolContext);
  if (name === "run_artifact_action") return deps.artifactActions?.offersBuiltinArtifactAction === true;
  return null;
}

interface RunnableOffer {
  /** The routed tools that can run. */
  routed: ToolDefinition[];
  /** The catalog tools that can run: the set a requested tool may be added from. */
  catalog: ToolDefinition[];
  /** The catalog names that cannot run this round; a request for one is refused. */
  unbuilt: string[];
}

/**
 * The schemas a dispatcher's executors make of catalog schemas, built once per run (its dispatcher) and frozen:
 * a round narrows the offer to the tools that can run now and takes the built schema of each.
 */
const builtSchemas = new WeakMap<ExecutorIndex, WeakMap<ToolDefinition, { narrowing: string; schema: ToolDefinition }>>();

function builtSchema(schema: ToolDefinition, dispatcher: ExecutorIndex): ToolDefinition {
  let built = builtSchemas.get(dispatcher);
  if (!built) {
    built = new WeakMap();
    builtSchemas.set(dispatcher, built);
  }
  // The actions and values that run may change during a run (a live editor session opens): they key the build.
  const name = schema.function.name;
  const narrowing = JSON.stringify([dispatcher.executorActions(name), dispatcher.executorValues?.(name) ?? null]);
  const known = built.get(schema);
  if (known && known.narrowing === narrowing) return known.schema;
  const [made] = toolDispatcher.executableSchemas([schema], {
    hasExecutor: () => true,
    executorActions: (tool) => dispatcher.executorActions(tool),
    executorValues: (tool) => dispatcher.executorValues?.(tool) ?? null,
    executorSchema: (tool, narrowed) => dispatcher.executorSchema?.(tool, narrowed) ?? narrowed,
  });
  const own = deepFreeze(made!);
  built.set(schema, { narrowing, schema: own });
  return own;
}

export function runnableOffer(routed: readonly ToolDefinition[], catalog: readonly ToolDefinition[], deps: OfferDependencies, ctx: RunContext): RunnableOffer {
  const runs = (name: string) => runRoadReady(name, deps, ctx) ?? deps.toolDispatcher.hasExecutor(name);
  const offer = (schemas: readonly ToolDefinition[]) => schemas.filter((schema) => runs(schema.function.name)).map((schema) => builtSchema(schema, deps.toolDispatcher));
  const runnableCatalog = offer(catalog);
  const runnableNames = new Set(runnableCatalog.map((tool) => tool.function.name));
  return {
    routed: offer(routed),
    catalog: runnableCatalog,
    unbuilt: catalog.map((tool) => tool.function.name).filter((name) => !runnableNames.has(name)),
  };
}
