// The text of a risk question, its choices and the reading of the user's answer. A typed answer counts only as a
// whole word with at most one closing mark; host markers and longer replies are neither consent nor refusal.
import fs from "node:fs";
import path from "node:path";
import { risk, SCOPE_GRANT_OPTION, type CrossTaskReadSource, type FileTarget } from "../../../../security/public/index.ts";
import type { AskAnswer } from "../contracts/interactionCallbacks.ts";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";
import { videoGeneration } from "../../../../models/public/index.ts";

type Row = Record<string, unknown>;

export const PAID_MEDIA_TOOLS: ReadonlySet<string> = new Set(["generate_image", "generate_video"]);

const ALLOW_ONCE = "allow_once";
const DENY = "deny";
const ALLOW_SCOPE = "allow_scope";
const ALLOW_LABEL = "允许执行";
const DENY_LABEL = "取消";
const CROSS_TASK_SCOPE_LABEL = "允许本任务只读所列来源任务（停止后失效）";
const TIMEOUT_MARKER = "__timeout__";

const PATH_SAFETY_LINE = "路径安全确认\n\nVelmora准备在以下目录执行命令。";
const BILLING_LINE = "计费：本操作会产生 API 费用，请确认后再继续。";
const FILE_GRANT_NOTE = "只批准列出的操作。读写权限可在本任务内复用；删除或移走原文件每次单独确认，不包含在普通读写授权中。";
const CLOSING_LINE = "是否允许Velmora继续执行这一步？";

const OPERATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read: "读取",
  list: "列出",
  write: "写入",
  delete: "删除（仅本次）",
  move: "移走原文件（仅本次）",
});

const REFUSAL_WORDS = ["不允许", "不同意", "取消", "拒绝", "否", "不要继续", "不要执行", "停止", "no", "cancel", "stop"];
const APPROVAL_WORDS = ["允许执行", "允许", "确认", "同意", "继续", "yes", "ok", "approve"];
const CLOSING_MARKS = ["。", ".", "!", "！"];

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const isFileTarget = (value: unknown): value is Row & FileTarget =>
  isRow(value) && typeof value.path === "string" && typeof value.resolved === "string";
const isForeignSource = (value: unknown): value is Row & CrossTaskReadSource =>
  isRow(value) && typeof value.path === "string" && typeof value.physical_path === "string";
const filled = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : typeof value === "number" ? String(value) : null;

/** File grants ask about the listed targets themselves. */
export function fileGrantTargets(detail: Row): (Row & FileTarget)[] | null {
  if (detail.kind !== "task_file_mutation" || !Array.isArray(detail.targets)) return null;
  return detail.targets.filter(isFileTarget);
}

export function foreignSources(detail: Row): (Row & CrossTaskReadSource)[] | null {
  if (detail.kind !== "cross_task_read" || !Array.isArray(detail.foreign_sources)) return null;
  return detail.foreign_sources.filter(isForeignSource);
}

interface RiskChoices {
  labels: string[];
  optionIds: string[];
  /** The third label, when the action may be granted for the task. */
  scopeLabel: string | null;
}

/**
 * Paid media and file-only actions are asked one at a time; every other action may be granted for the task, when
 * it names a resource such a grant can be bound to (`scopeNamed`).
 */
export function riskChoices(toolName: string, detail: Row, scopeNamed = true): RiskChoices {
  const sources = foreignSources(detail);
  const fileOnly =
    fileGrantTargets(detail) !== null ||
    toolName === "run_command" ||
    (sources === null && !scopeNamed) ||
    (sources !== null && sources.some((source) => !filled(source.source_task_id) || !filled(source.source_task_root)));
  if (PAID_MEDIA_TOOLS.has(toolName) || fileOnly) return { labels: [ALLOW_LABEL, DENY_LABEL], optionIds: [ALLOW_ONCE, DENY], scopeLabel: null };
  const scopeLabel = sources !== null ? CROSS_TASK_SCOPE_LABEL : SCOPE_GRANT_OPTION;
  return { labels: [ALLOW_LABEL, DENY_LABEL, scopeLabel], optionIds: [ALLOW_ONCE, DENY, ALLOW_SCOPE], scopeLabel };
}

type AnswerReading = "scope" | "approved" | "refused" | "unconfirmed";

function wholeWord(text: string, words: readonly string[]): boolean {
  const folded = text.toLowerCase();
  return words.some((word) => folded === word || CLOSING_MARKS.some((mark) => folded === `${word}${mark}`));
}

/** What the answer decides; a refusal stands over an approval given in the same answer. */
export function readRiskAnswer(answer: AskAnswer | unknown, choices: RiskChoices): AnswerReading {
  const record = isRow(answer) ? answer : null;
  const optionId = record ? record.optionId : null;
  const rawText = record ? record.answer : answer;
  const text = typeof rawText === "string" ? rawText.trim() : "";
  const scope = choices.scopeLabel !== null && (optionId === ALLOW_SCOPE || text === choices.scopeLabel);
  if (optionId === DENY || (!scope && wholeWord(text, REFUSAL_WORDS))) return "refused";
  if (scope) return "scope";
  if (optionId === ALLOW_ONCE || wholeWord(text, APPROVAL_WORDS)) return "approved";
  return "unconfirmed";
}

export function isTimeoutAnswer(answer: unknown): boolean {
  const text = isRow(answer) ? answer.answer : answer;
  return typeof text === "string" && text.trim() === TIMEOUT_MARKER;
}

/** The physical place of a folder; letter case folded only under Windows rules. */
function comparableFolder(value: string, platform: NodeJS.Platform): string {
  let resolved = path.resolve(value);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    // A folder that does not exist yet is compared as written.
  }
  return foldCaseOnWindows(resolved, platform);
}

interface QuestionInput {
  toolName: string;
  receipt: Row;
  detail: Row;
  retryArgs: Row;
  /** The folder a command would start in. */
  workingDirectory: string | null;
  platform?: NodeJS.Platform;
  /** The tool context's video settings, which price a generate_video call. */
  videoApi?: unknown;
  /** Epoch milliseconds the video price is judged at; the clock when absent. */
  now?: number;
}

/** The duration and resolution of a video call, then its estimate, or the notice that the price is unknown. */
function videoCostLines(input: QuestionInput): string[] {
  const api = isRow(input.videoApi) ? input.videoApi : {};
  const { duration, resolution } = input.retryArgs;
  const estimate = videoGeneration.videoCostEstimate(
    {
      apiUrl: typeof api.apiUrl === "string" ? api.apiUrl : undefined,
      model: typeof api.model === "string" ? api.model : undefined,
      duration: duration === undefined ? undefined : (duration as number),
      resolution: resolution === undefined ? undefined : (resolution as string),
    },
    input.now ?? Date.now(),
  );
  const cost =
    estimate.estimated === null
      ? estimate.notice
      : `预计费用：人民币${estimate.estimated}元（${estimate.unitPrice}元/秒；报价核对于${estimate.checkedAt}）。${estimate.notice}\n价格来源：${estimate.source}`;
  return [`本次视频：${String(estimate.duration)}秒，${String(estimate.resolution)}。`, cost];
}

/**
 * The action in the user's words, for the tools whose risk description is written for the model; what the action
 * acts on (the command, the path, the packages, the script) follows on lines of its own, so it is shown once.
 */
function actionWords(toolName: string, args: Row): string | null {
  switch (toolName) {
    case "run_command":
      return "运行命令";
    case "delete_file":
      return "删除文件";
    case "install_package": {
      const manager = filled(args.package_manager);
      return manager ? `安装软件包（${manager}）` : "安装软件包";
    }
    case "git_operations": {
      const repository = filled(args.repo_path);
      return `Git ${filled(args.action) ?? "操作"}${repository ? `（仓库：${repository}）` : ""}`;
    }
    case "web_fetch":
      return `发送网络请求：${(filled(args.method) ?? "GET").toUpperCase()} ${filled(args.url) ?? ""}`.trimEnd();
    case "browser_action":
      return "在浏览器页面中执行脚本";
    case "open_application":
      return "打开程序";
    default:
      return null;
  }
}

function firstLine(input: QuestionInput): string {
  const { toolName, receipt, detail, workingDirectory } = input;
  const detailPath = filled(detail.file_path);
  if (toolName === "run_command" && detailPath && workingDirectory) {
    const platform = input.platform ?? process.platform;
    if (comparableFolder(detailPath, platform) === comparableFolder(workingDirectory, platform)) return PATH_SAFETY_LINE;
  }
  // Only the security inspection's own confirmations name their action for the model; others say it themselves.
  const inspected = typeof receipt.risk_level === "string" && fileGrantTargets(detail) === null && foreignSources(detail) === null;
  const action = inspected ? actionWords(toolName, input.retryArgs) : null;
  if (action !== null) return `${detail.billing === true ? "付费操作需确认" : "高风险操作需确认"}：${action}`;
  return filled(receipt.message) ?? `工具 ${toolName} 需要确认后执行。`;
}

function packagesText(packages: unknown): string | null {
  if (Array.isArray(packages)) return packages.length > 0 ? packages.map(String).join(", ") : null;
  return filled(packages);
}

/** The reason in the user's words; a bare code the question's first line already explains is left out. */
function reasonLine(value: unknown): string | null {
  const reason = filled(value);
  if (reason === null) return null;
  const words = risk.riskReasonText(reason);
  return /^[a-z][a-z0-9_]*$/.test(words) ? null : `原因：${words}`;
}

/** The question's lines, each only when its value is present, joined by line breaks. */
export function riskQuestion(input: QuestionInput): string {
  const { toolName, detail, retryArgs } = input;
  const lines: string[] = [firstLine(input)];
  const add = (value: string | null) => {
    if (value !== null) lines.push(value);
  };
  add(reasonLine(detail.reason));
  if (detail.billing === true) lines.push(BILLING_LINE);
  if (toolName === "generate_video") lines.push(...videoCostLines(input));
  const prompt = filled(detail.prompt);
  add(prompt && `生成描述：${prompt.slice(0, 200)}`);
  const command = filled(detail.command) ?? (toolName === "run_command" ? filled(risk.commandTextFromArgs(retryArgs)) : null);
  add(command && `命令：${command}`);
  add(filled(detail.repository_notice));
  const filePath = filled(detail.file_path);
  add(filePath && `路径：${filePath}`);
  const targets = fileGrantTargets(detail);
  if (targets) {
    for (const target of targets) {
      const operation = String(target.operation ?? "");
      const kind = target.kind === "directory" ? "目录及其内容" : "文件";
      lines.push(`${OPERATION_LABELS[operation] ?? operation} ${kind}：${target.path}`);
    }
    lines.push(FILE_GRANT_NOTE);
  }
  const source = filled(detail.source);
  const destination = filled(detail.destination);
  if (source || destination) lines.push(`移动：${source ?? ""} -> ${destination ?? ""}`);
  const packages = packagesText(detail.packages);
  add(packages && `包：${packages}`);
  if (toolName === "browser_action") {
    const script = filled(retryArgs.javascript);
    add(script && `脚本：${script.slice(0, 300)}`);
  }
  if (toolName === "open_application") {
    const program = filled(detail.application) ?? filled(retryArgs.target) ?? filled(retryArgs.application) ?? filled(retryArgs.app);
    add(program && `程序：${program}`);
  }
  for (const foreign of foreignSources(detail) ?? []) {
    const taskId = filled(foreign.source_task_id) ?? "工作台目录";
    const workspace = filled(foreign.source_workspace) ?? "未标记";
    lines.push(`来源任务：${taskId}；工作台：${workspace}\n文件：${foreign.path}`);
  }
  lines.push(CLOSING_LINE);
  return lines.join("\n");
}
