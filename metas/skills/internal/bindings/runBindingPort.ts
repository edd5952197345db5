// The door through which a run resolves its bindings: parameters go in as a JSON copy, the answer comes back as
// a deep-frozen JSON copy, so neither side can change what the other holds.
import { cloneJson, deepFreeze } from "../../../runtime/public/index.ts";
import type { SkillBinding } from "./buildBinding.ts";
import type { RunBindingRequest, SkillBindingService } from "./bindingService.ts";
import { resolveRunBindings, type BindingResolution } from "./resolveRunBindings.ts";

export interface RunBindingPort {
  resolve(request: RunBindingRequest): Promise<Readonly<BindingResolution>>;
}

export function createRunBindingPort(resolveBindings: unknown): RunBindingPort {
  if (typeof resolveBindings !== "function") throw new TypeError("Named skill adapters required");
  const resolver = resolveBindings as (request: RunBindingRequest) => BindingResolution | Promise<BindingResolution>;
  return Object.freeze({
    async resolve(request: RunBindingRequest) {
      const answer = await resolver(cloneJson(request ?? {}));
      return deepFreeze(cloneJson(answer));
    },
  });
}

/** The run's port over a binding service; without one every skill resolves as missing. */
export function skillRunPort(service?: Pick<SkillBindingService, "resolveRunBindings"> | null): RunBindingPort {
  if (service && typeof service.resolveRunBindings === "function") return createRunBindingPort((request: RunBindingRequest) => service.resolveRunBindings(request));
  return createRunBindingPort((request: RunBindingRequest) => resolveRunBindings({ ...request, catalog: null }));
}

/** The earlier minimal form of bindings: id, name and description only. */
export function bindingsToLegacyContracts(bindings: unknown): Array<{ skill_id: unknown; name: unknown; description: unknown }> {
  return (Array.isArray(bindings) ? (bindings as Partial<SkillBinding>[]) : []).map((binding) => ({
    skill_id: binding?.skill_id,
    name: binding?.name,
    description: binding?.description,
  }));
}
