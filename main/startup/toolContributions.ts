// What the tool layer's executors take from the metas built on it, registered once before the start-up: the
// question card of `ask_user`, the skill resource tools, `skill_package`, and the facts `inspect_self` answers.
import { selfKnowledge } from "../../metas/cognition/public/selfKnowledge.ts";
import { askTool, type AskUserArguments } from "../../metas/interaction/public/index.ts";
import { authoring, resources } from "../../metas/skills/public/index.ts";
import { registerSelfKnowledgeFacts } from "../../metas/tools/public/selfKnowledge.ts";
import { registerContributedExecutors } from "../../metas/tools/public/toolContributions.ts";

// One record for the process, so that registering again hands the same executors.
const CONTRIBUTED_EXECUTORS = Object.freeze({
  ask_user: (args: unknown) => askTool.executeAskUser(args as AskUserArguments | null),
  read_skill_resource: resources.executeReadSkillResource,
  list_skill_resources: resources.executeListSkillResources,
  copy_skill_resource: resources.executeCopySkillResource,
  skill_package: authoring.executeSkillPackage,
});

export function registerToolContributions(): void {
  registerContributedExecutors(CONTRIBUTED_EXECUTORS);
  registerSelfKnowledgeFacts((input) => ({ ...selfKnowledge.selfKnowledgeFacts(input) }));
}
