// copy_skill_resource: a non-script resource of a bound package copied into the task's work or artifacts
// folder as an editable copy. The installed package is never written, an existing file is never overwritten,
// and a link inside the task cannot carry the copy outside it.
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { codedError, foldCaseOnWindows, isPlainRecord, publishContentAddressedFile } from "../../../runtime/public/index.ts";
import { archivePolicy, skillResources } from "../../../security/public/index.ts";
import { readBytesCapped } from "../catalog/cappedRead.ts";
import { pendingPublication } from "../publication/packagePublication.ts";
import { boundRoot, contextText, findBoundBinding, packageFolderOf, samePackageFolder, type ToolAnswer } from "./boundPackage.ts";
import { sha256Of } from "./fencedRead.ts";
import { lookupHandle } from "./resourceHandles.ts";
import { MAX_RESOURCE_COPY_BYTES } from "./resourceLimits.ts";

type Row = Record<string, unknown>;

const COPY_ERRORS = Object.freeze({
  HANDLE_EXPIRED: "请在当前绑定重新列出资源。",
  PUBLICATION_PENDING: "技能包正在更新，请更新结束后重新列出资源。",
  SCRIPT_COPY_FORBIDDEN:
    "脚本不能通过模板复制入口脱离来源权限。请用 read_skill_resource(include_execution_reference=true) 定位原脚本，并通过 run_command 的原授权链执行；需要引用辅助脚本时直接引用原路径。",
  DESTINATION_REQUIRED: "需要当前任务与副本目标路径。",
  OUTSIDE_COPY_FOLDERS: "副本只能放在当前任务 work 或 artifacts。",
  LEAVES_TASK: "目标目录越出当前任务。",
  TOO_LARGE: "模板超过50MB复制上限。",
  HASH_MISMATCH: "资源版本已改变，请重新列出。",
});
const COPY_NOTE = "副本已保存，共享技能原件未改动；后续只编辑本任务副本。";
const PROGRAM_FILE = /\.(?:py|js|cjs|mjs|ps1|bat|cmd|sh|exe|dll|com|vbs|jar)$/i;
const COPY_FOLDERS = ["work", "artifacts"];

const failure = (code: string, error: string): ToolAnswer => ({ success: false, code, error });

/** The target inside the task's real folder: a destination written under the task folder keeps its place there. */
function targetIn(taskFolder: string, taskReal: string, destination: string): string {
  const given = path.resolve(taskFolder);
  const absolute = path.resolve(given, destination);
  return archivePolicy.isInside(given, absolute) ? path.join(taskReal, path.relative(given, absolute)) : path.resolve(taskReal, destination);
}

/** Null when the target lies below the task's work or artifacts folder (not the folder itself), else the refusal. */
function scopeRefusal(taskReal: string, target: string): ToolAnswer | null {
  const relative = foldCaseOnWindows(path.relative(taskReal, target), path);
  if (!COPY_FOLDERS.some((folder) => relative.startsWith(folder + path.sep) && relative.length > folder.length + 1)) {
    return failure("TASK_COPY_SCOPE", COPY_ERRORS.OUTSIDE_COPY_FOLDERS);
  }
  return archivePolicy.physicalTargetRejection(taskReal, path.dirname(target)) === null ? null : failure("TASK_COPY_SCOPE", COPY_ERRORS.LEAVES_TASK);
}

/** The task file registry row of the copy, or the code or message of its failure; the copy stays either way. */
function registration(taskFolder: string, target: string, runId: string | null, source: string): { file_id: unknown; registration_limitation: string | null } {
  try {
    const row = taskFiles.observeFile(taskFolder, target, { producer: "copy_skill_resource", runId, copiedFrom: source });
    return { file_id: row?.id ?? null, registration_limitation: null };
  } catch (error) {
    const code = isPlainRecord(error) && typeof error.code === "string" ? error.code : null;
    return { file_id: null, registration_limitation: code ?? (error instanceof Error ? error.message : String(error)) };
  }
}

export function executeCopySkillResource(rawArgs: unknown, context: unknown): ToolAnswer {
  const args: Row = isPlainRecord(rawArgs) ? rawArgs : {};
  const entry = lookupHandle(args.resource_handle);
  const binding = findBoundBinding(context, args.binding_id);
  const root = binding ? boundRoot(context, binding) : null;
  if (!entry || !binding || root === null || entry.bindingId !== binding.binding_id || !samePackageFolder(entry.skillDir, packageFolderOf(root, binding))) {
    return failure("RESOURCE_HANDLE_EXPIRED", COPY_ERRORS.HANDLE_EXPIRED);
  }
  if (!pendingPublication(root, binding.skill_id).ok) return failure("SKILL_PUBLICATION_PENDING", COPY_ERRORS.PUBLICATION_PENDING);
  const fence = skillResources.resolveSkillResourcePath({ skillsRoot: root, skillId: binding.skill_id, relativePath: entry.relativePath });
  if (!fence.ok) return failure(fence.code, fence.reason);
  if (PROGRAM_FILE.test(fence.absPath)) return failure("SKILL_SCRIPT_COPY_FORBIDDEN", COPY_ERRORS.SCRIPT_COPY_FORBIDDEN);
  const taskFolder = contextText(context, "taskFolder");
  if (taskFolder === null || typeof args.destination !== "string") return failure("TASK_DESTINATION_REQUIRED", COPY_ERRORS.DESTINATION_REQUIRED);
  const taskReal = fs.realpathSync(taskFolder);
  const target = targetIn(taskFolder, taskReal, args.destination);
  const refusal = scopeRefusal(taskReal, target);
  if (refusal) return refusal;
  if (fence.bytes > MAX_RESOURCE_COPY_BYTES) return failure("RESOURCE_TOO_LARGE", COPY_ERRORS.TOO_LARGE);
  const source = readBytesCapped(fence.absPath, MAX_RESOURCE_COPY_BYTES);
  if (!source) throw codedError("SKILL_RESOURCE_READ_FAILED", "the skill resource could not be read for its copy");
  if (source.truncated) return failure("RESOURCE_TOO_LARGE", COPY_ERRORS.TOO_LARGE);
  if (sha256Of(source.bytes) !== entry.expectedHash) return failure("HASH_MISMATCH", COPY_ERRORS.HASH_MISMATCH);
  // Written to an exclusive candidate, flushed, then linked to its name: a repeated call never replaces the copy.
  if (publishContentAddressedFile(target, source.bytes) === "existing") {
    throw codedError("COPY_TARGET_EXISTS", `目标文件已存在，未覆盖：${target}`);
  }
  return {
    success: true,
    file_path: target,
    content_sha256: entry.expectedHash,
    ...registration(taskFolder, target, contextText(context, "runId"), fence.absPath),
    note: COPY_NOTE,
  };
}
