// The work-knowledge panel's channels: the settings snapshot and its configuration, queries over past work,
// the work experiences and their revision, and the agent's description of itself. None fails the call.
import { createCapabilityRegistry, type CapabilityRegistry } from "../../../tools/public/capabilityRegistry.ts";
import { inspectSelf } from "../../../tools/public/selfKnowledge.ts";
import { answeringChannel } from "./memoryIpc.ts";
import { registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";

export function registerWorkKnowledgeIpc(dependencies: DesktopIpcDependencies): void {
  const { taskService } = dependencies;
  // The window's question about the agent: the product version, the snapshot of a capability registry of the
  // window's own (made on the first question, then kept), no skill bindings and no write authorization.
  let registry: CapabilityRegistry | null = null;
  const selfContext = Object.freeze({
    productVersion: dependencies._appVersion ?? null,
    getSkillBindings: () => [],
    getCapabilitySnapshot: () => (registry ??= createCapabilityRegistry()).snapshot(),
  });
  registerChannels(dependencies.ipc, {
    "work-knowledge:snapshot": answeringChannel(async () => ({ snapshot: await taskService.workKnowledgeSettings() })),
    "work-knowledge:configure": answeringChannel(async (input) => ({ snapshot: await taskService.configureWorkKnowledge(input) })),
    "work-knowledge:query": answeringChannel(async (input) => ({ result: await taskService.queryWorkKnowledge(input) })),
    "work-knowledge:experiences": answeringChannel(async () => ({ result: await taskService.workExperiences() })),
    "work-knowledge:revise-experience": answeringChannel(async (input) => ({ item: await taskService.reviseWorkExperience(input) })),
    "work-knowledge:self": answeringChannel(async (input) => ({ result: await inspectSelf(input, selfContext) })),
  });
}
