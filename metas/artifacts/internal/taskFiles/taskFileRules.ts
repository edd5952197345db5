// The task folder's layout, its rules record, the rules file `TASK_FILES.md` and the rules text for the model.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../../../runtime/public/index.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";
import { inside, type PathRules } from "./taskPaths.ts";

/**
 * Derives a task's layout from its root and a run id, and uses the same layout for the model's
 * message and for the rules file on disk. fileRules only computes paths; initializeTaskFiles is
 * the one that creates folders and writes. category and readableTaskRecord work the other way
 * round: they take a path, reduce it to its segments below the root and decide from those what it
 * is and whether it may be shown. Calls without a usable task root answer null or an empty text,
 * except category, which expects a valid one.
 */
export const RULE_VERSION = "velmora.task-files.v3";
const RULES_FILE_NAME = "TASK_FILES.md";
/**
 * Stands in for a missing run id. initializeTaskFiles uses it for every task, so the rules file
 * does not change from run to run.
 */
const DEFAULT_RUN = "current";

/**
 * All folder fields are absolute paths; `command_working_directory` and `work` hold the same one,
 * and `run_identity` keeps the run id as given, before it is made into a folder name.
 */
export interface FileRules {
  version: typeof RULE_VERSION;
  task_root: string;
  artifacts: string;
  run_identity: string;
  command_working_directory: string;
  work: string;
  attachments: string;
  history: string;
  cognition: string;
  registry: string;
}

export type FileCategory = "external_reference" | "history" | "artifact" | "material" | "work" | "cognition" | "legacy_file";

export interface ReadableTaskRecord {
  path: string;
  size: number;
  type: "text";
  source: "task_record";
}

/**
 * Joined without separators into one paragraph, so each sentence has to bring its own punctuation.
 * The artifact path in it uses the platform's separator.
 */
const RULES_PARAGRAPH = [
  "任务目录内的工作文件默认可以读取、写入、删除和移动。",
  "任务外的普通文件（包括其他任务的工作成果）默认可读；首次编辑、删除或移动时，由程序向用户发起一次文件授权，批准后在本任务的整个生命周期内有效，继续、暂停或重启时不再重复询问。",
  "读取或授权不改变来源文件所属的任务，也无需先复制才能获得权限。",
  "授权只覆盖其列出的对象；文件夹只有本身被列为授权目标时才覆盖其中的内容。",
  "用户明确禁止修改或只读的要求优先。",
  "不要用 ask_user 自行申请文件权限，直接调用工具，由程序检查边界。",
  "副作用无法确定的通用脚本仍需单独的执行确认。",
  "通用文件工具的相对路径以 task_root 为基准，命令的默认目录是 work，显式的 working_directory 或 cd 优先。",
  `新成果放在“${path.join("artifacts", "<稳定标识>", "<文件名>")}”；任务中可编辑的原件和已生成的成果通常沿其稳定路径继续。`,
  "原生局部编辑工具明确要求 output_path 为新副本时，直接交付该副本，不为保持路径把它复制回现有文件；用户要求保留现有文件时，绝不覆盖它。",
  "临时脚本放在 work。",
  "attachments 存放导入的资料，适用相同的任务文件权限；用户未要求修改的内容保持不变。",
  "messages.json 和 timeline.json 是原始历史，history 是可回读的导航，cognition 存放理解建议和压缩记录。",
  "编辑前先读取当前文件，保留已有内容和用户的手动修改。",
  "外部项目在用户指定的路径上就地编辑，外部路径不改变其他工具的默认根目录。",
  "用户指定导出位置时，保留任务内的成果并报告导出结果。",
  "读取、编辑和保存仍通过常规工具和现有权限进行。",
  "文件存在只证明其字节存在，不证明任务已完成。",
].join("");

const RULES_FILE_CLOSING = "索引可重建；备份须包含正文、.velmora/artifacts 中的版本和历史。首批不自动清理旧版本。";

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The run id as a folder name: every character outside ASCII letters, digits, "_" and "-" becomes "_". */
function runFolderName(runId: unknown): string {
  // "run:7/a" becomes "run_7_a" and ".." becomes "__", so a run id cannot add a folder level or
  // climb out of `work`.
  return (hasText(runId) ? runId : DEFAULT_RUN).replace(/[^A-Za-z0-9_-]/g, "_");
}

export function fileRules(taskRoot: unknown, runId: unknown = DEFAULT_RUN): FileRules | null {
  if (!hasText(taskRoot)) return null;
  const root = path.resolve(taskRoot);
  const work = path.join(root, "work", runFolderName(runId));
  return {
    version: RULE_VERSION,
    task_root: root,
    artifacts: path.join(root, "artifacts"),
    run_identity: hasText(runId) ? runId : DEFAULT_RUN,
    command_working_directory: work,
    work,
    attachments: path.join(root, "attachments"),
    history: path.join(root, "history"),
    cognition: path.join(root, "cognition"),
    registry: path.join(root, ".velmora", "files", "index.json"),
  };
}

function messageOf(rules: FileRules): string {
  // The record goes out as JSON on a single line between the heading and the paragraph.
  return [`任务文件使用规则 ${RULE_VERSION}`, JSON.stringify(rules), RULES_PARAGRAPH].join("\n");
}

export function rulesMessage(taskRoot: unknown, runId: unknown = DEFAULT_RUN): string {
  const rules = fileRules(taskRoot, runId);
  return rules ? messageOf(rules) : "";
}

function rulesFileText(rules: FileRules): string {
  return ["# 任务文件使用规则", "", messageOf(rules), "", RULES_FILE_CLOSING, ""].join("\n");
}

/**
 * Null stands for every failed read, a missing file included; it equals no text, so the caller
 * then writes the file.
 */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Creates the task folder's fixed folders that are missing and writes `TASK_FILES.md` only when its text differs. */
export function initializeTaskFiles(taskRoot: unknown): FileRules | null {
  // The task folder itself must exist already, since listing it throws otherwise.
  const rules = fileRules(taskRoot, DEFAULT_RUN);
  if (!rules) return null;
  // One listing of the task folder answers which fixed folders exist and serves the guard's first step.
  const entries = fs.readdirSync(rules.task_root, { withFileTypes: true });
  // Checked before the first folder is created, so a refusal leaves the task folder as it was.
  assertPrivatePath(rules.task_root, rules.registry, entries);
  // Links are not counted as directories here, so a linked `history` is treated as not present.
  const present = new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name));
  const registryFolder = path.dirname(rules.registry);
  // Only these three and the registry folder are made here; `work` and `attachments` are not.
  const wanted = [rules.artifacts, rules.history, rules.cognition].filter((folder) => !present.has(path.basename(folder)));
  // The listing shows only the top level, so `.velmora` being there does not prove that its
  // `files` folder is.
  if (!present.has(".velmora") || !fs.existsSync(registryFolder)) wanted.push(registryFolder);
  for (const folder of wanted) fs.mkdirSync(folder, { recursive: true });
  const rulesFile = path.join(rules.task_root, RULES_FILE_NAME);
  const text = rulesFileText(rules);
  // An identical file is left alone. A changed rules text or version differs from the stored one
  // and is written over it, along with any edits made by hand.
  if (readText(rulesFile) !== text) atomicWriteFileSync(rulesFile, text);
  return rules;
}

function segmentsBelow(root: string, target: string, rules: PathRules): string[] {
  // The root itself gives an empty relative path and so an empty list.
  return rules.relative(root, target).split(rules.sep).filter((segment) => segment !== "");
}

/**
 * Only the first segment below the root decides: `work/history/a.md` is "work". A relative target
 * is resolved against the task root, and injected path rules decide containment and splitting.
 */
export function category(taskRoot: string, target: string, rules: PathRules = path): FileCategory {
  const root = rules.resolve(taskRoot);
  const resolved = rules.resolve(root, target);
  if (!inside(root, resolved, rules)) return "external_reference";
  const first = segmentsBelow(root, resolved, rules)[0] ?? "";
  const lower = first.toLowerCase();
  // The fixed names are compared exactly, the two prefixes without regard to case: `LLM_LOG_1.txt`
  // is "history", while `History` falls through to "legacy_file".
  if (["history", "messages.json", "timeline.json", "task.log"].includes(first) || lower.startsWith("traffic_dump_") || lower.startsWith("llm_log_")) {
    return "history";
  }
  if (first === "artifacts") return "artifact";
  if (first === "attachments") return "material";
  if (first === "work") return "work";
  if (first === "cognition") return "cognition";
  // Also the answer for the task root itself, whose first segment is empty.
  return "legacy_file";
}

const READABLE_RECORD_FOLDERS = ["history", "cognition"];
const READABLE_RECORD_FILES = [RULES_FILE_NAME, "messages.json", "timeline.json"];
const READABLE_RECORD_EXTENSION = /\.(json|jsonl|md|txt)$/i;
/** The run's Markdown checkpoints, directly in the task's own checkpoints folder. */
const CHECKPOINT_RECORD_FOLDER = "checkpoints";
const CHECKPOINT_RECORD_EXTENSION = /\.md$/i;

/** A task record the window may preview as text, or null; never throws. */
export function readableTaskRecord(taskRoot: unknown, target: unknown): ReadableTaskRecord | null {
  try {
    if (!hasText(taskRoot) || !hasText(target)) return null;
    const root = path.resolve(taskRoot);
    const resolved = path.resolve(root, target);
    if (!inside(root, resolved)) return null;
    const segments = segmentsBelow(root, resolved, path);
    // Containment is used in place of comparing names, so the platform's rules on letter case
    // apply. More than one segment is required, which leaves out the folder itself.
    const inRecordFolder = segments.length > 1 && READABLE_RECORD_FOLDERS.some((folder) => inside(path.resolve(root, folder), resolved));
    const isRecordFile = segments.length === 1 && READABLE_RECORD_FILES.some((name) => inside(path.resolve(root, name), resolved));
    // Exactly two segments: `checkpoints/a.md` passes, `checkpoints/run/a.md` does not.
    const isCheckpoint = segments.length === 2 && segments[0] === CHECKPOINT_RECORD_FOLDER && CHECKPOINT_RECORD_EXTENSION.test(resolved);
    if (!(((inRecordFolder || isRecordFile) && READABLE_RECORD_EXTENSION.test(resolved)) || isCheckpoint)) return null;
    // Runs before the file is touched; a refusal throws and ends as null in the catch below, as a
    // missing file does.
    assertPrivatePath(root, resolved);
    const stat = fs.statSync(resolved);
    if (!stat.isFile()) return null;
    return { path: resolved, size: stat.size, type: "text", source: "task_record" };
  } catch {
    return null;
  }
}
