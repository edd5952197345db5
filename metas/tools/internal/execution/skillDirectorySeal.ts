// The installed skills folder is read only through the skill resource tools; every other tool whose path
// parameters reach it is refused. A path through a link into the folder is matched by its real path.
import path from "node:path";
import { canonicalPhysicalPath, isSameOrInside, skillResources } from "../../../security/public/index.ts";
import { trackedPaths } from "../permitted/trackedPaths.ts";
import { stepAnswer, text, type PipelineCall } from "./pipelineCall.ts";

const SKILL_RESOURCE_TOOLS = new Set(["read_skill_resource", "list_skill_resources"]);
const WORKING_DIRECTORY_IN_SKILLS =
  "本次被拒绝的是 working_directory 位于只读技能安装目录，不是禁止执行原脚本。将 working_directory 改为当前任务目录；用 read_skill_resource(include_execution_reference=true) 返回的原脚本绝对路径作为 run_command 的 args，按原文补齐参数。原技能目录保持只读，已安装脚本默认正常执行，通用危险操作仍按工具规则处理。";
const DIRECT_ACCESS = "技能安装目录禁止通过通用工具访问；读取资源请使用当前任务绑定提供的 read_skill_resource 或 list_skill_resources。";

function physical(target: string): string | null {
  try {
    return canonicalPhysicalPath(target);
  } catch {
    return null;
  }
}

function inSkillsFolder(candidate: string, skillsRoot: string): boolean {
  if (skillResources.pathReferencesSkillsDir(candidate, skillsRoot)) return true;
  const [real, realRoot] = [physical(candidate), physical(skillsRoot)];
  return real !== null && realRoot !== null && isSameOrInside(path, realRoot, real);
}

/** Null unless a path parameter of the call lies in the skills folder or is that folder. */
export function skillDirectoryRefusal(call: PipelineCall): string | null {
  const skillsRoot = text(call.context.skillsRoot);
  if (skillsRoot === null || SKILL_RESOURCE_TOOLS.has(call.toolName)) return null;
  if (!trackedPaths(call.toolName, call.args).some((candidate) => inSkillsFolder(candidate, skillsRoot))) return null;
  const workingDirectory = call.args.working_directory;
  if (call.toolName === "run_command" && typeof workingDirectory === "string" && inSkillsFolder(workingDirectory, skillsRoot)) {
    const taskFolder = text(call.context.taskFolder);
    return stepAnswer(call, {
      code: "SKILL_RESOURCE_DIRECT_ACCESS_FORBIDDEN",
      error: WORKING_DIRECTORY_IN_SKILLS,
      ...(taskFolder !== null ? { suggested_working_directory: taskFolder, permission_granted: false } : {}),
    });
  }
  return stepAnswer(call, { code: "SKILL_RESOURCE_DIRECT_ACCESS_FORBIDDEN", error: DIRECT_ACCESS });
}
