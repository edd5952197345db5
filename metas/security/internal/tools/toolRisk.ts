// The risk record of a tool call and the uniform confirmation result that pauses the run until the user
// answers.
import path from "node:path";
import { assessCommandRisk, type CommandRiskContext } from "../commands/commandRisk.ts";
import { commandTextFromArgs } from "../commands/commandText.ts";
import { computerRisk } from "./computerPolicy.ts";
import { applicationLaunchRisk } from "../commands/applicationLaunchRisk.ts";
import { gitCommandFolders, gitRepositoryNotice } from "../commands/gitRepositoryNotice.ts";
import { bashTextOfInvocation } from "../bash/bashWords.ts";
import { RISK_REASONS } from "../commands/riskReasons.ts";

/**
 * Being listed here does not set the level of a call. assessToolRisk decides it per call and
 * grades write_file and move_file low, while generate_image is low and still asks.
 */
export const HIGH_RISK_TOOLS: readonly string[] = Object.freeze([
  "delete_file", "write_file", "move_file", "run_command", "install_package", "browser_action", "generate_image",
  "generate_video", "computer_action",
]);

/**
 * The tools the inspection grades: the high-risk tools, `web_fetch`, whose requests other than reads ask, and
 * `git_operations`, whose actions that record or exchange history ask, and `open_application`, whose programs
 * other than the common desktop applications ask.
 */
export const ASSESSED_TOOLS: readonly string[] = Object.freeze([...HIGH_RISK_TOOLS, "web_fetch", "git_operations", "open_application"]);
/**
 * Looked up after the method is trimmed and upper-cased, so entries have to be in capitals to
 * match.
 */
const READING_METHODS = new Set(["GET", "HEAD"]);
const ASKING_GIT_ACTIONS = new Set(["commit", "push", "pull", "merge", "rebase"]);

/**
 * Level and confirmation are separate answers: a paid image is level "low" yet requires
 * confirmation. A missing `billing` counts as false when the confirmation is built.
 */
type RiskRecord = {
  level: string;
  requires_confirmation?: boolean;
  billing?: boolean;
  description: string;
  reason?: string;
  /**
   * May be missing, null or a name; the confirmation detail drops the first two alike.
   */
  application?: string | null;
};

/**
 * `videoApi` is read only for its model name. The inherited fields go on to the command, computer
 * and application assessments.
 */
interface ToolRiskContext extends CommandRiskContext {
  videoApi?: unknown;
}

type Arguments = Record<string, unknown>;
/**
 * Anything that is no object becomes an empty record, so a call with null or text as arguments
 * reads as one with every field missing and does not throw. An object is returned as it is, not
 * copied.
 */
const asRecord = (value: unknown): Arguments => (value !== null && typeof value === "object" ? (value as Arguments) : {});
/**
 * Only undefined and null become empty; 0 and false stay as "0" and "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * Unlike `text`, this turns a value of another type into the fallback: the number 5 gives the
 * fallback, not "5".
 */
const nonEmptyText = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);

/** The risk record of one call; pure. */
export function assessToolRisk(toolName: string, args: unknown, context: ToolRiskContext = {}): RiskRecord {
  const call = asRecord(args);
  // Appears only in the reasons of write_file and move_file below; no grade in this function
  // depends on this value.
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : process.cwd();
  switch (toolName) {
    case "computer_action":
      return computerRisk(call, context);
    case "delete_file": {
      const target = text(call.file_path);
      // Tested before the scope, so a preview stays low wherever its target lies. Only the boolean
      // true counts: the text "true" goes on to the checks below.
      if (call.dry_run === true) {
        return { level: "low", requires_confirmation: false, description: `preview delete ${target}`, reason: "dry_run does not mutate files" };
      }
      // Also strictly true, so a context that says nothing about the scope leads to the asking
      // record.
      if (context.pathScopeFree === true) {
        return { level: "low", requires_confirmation: false, description: `delete ${target}`, reason: "file operation is inside the current task scope" };
      }
      return { level: "high", requires_confirmation: true, description: `delete ${target}`, reason: RISK_REASONS.deleteFile };
    }
    case "git_operations": {
      const action = text(call.action);
      const description = `git ${action}: ${text(call.repo_path)}`;
      // Actions outside the set carry no `reason`, and a confirmation detail built from such a
      // record has no such entry.
      if (!ASKING_GIT_ACTIONS.has(action)) return { level: "low", requires_confirmation: false, description };
      return { level: "high", requires_confirmation: true, description, reason: RISK_REASONS.gitHistory };
    }
    case "open_application":
      return applicationLaunchRisk(call, context);
    case "install_package": {
      // A list such as ["a", 1] reads "a, 1". A value that is no list leaves the text after the
      // colon empty, and the call still asks.
      const packages = Array.isArray(call.packages) ? call.packages.map(text).join(", ") : "";
      return {
        level: "high",
        requires_confirmation: true,
        description: `install packages with ${nonEmptyText(call.package_manager, "unknown")}: ${packages}`,
        reason: RISK_REASONS.packageInstall,
      };
    }
    case "run_command": {
      // buildConfirmationResult derives its command with the same function, so the user is shown
      // the text that was graded.
      const command = commandTextFromArgs(call);
      // Written after the spread so that the call's own folder replaces any in the context, even
      // when the call gives none.
      const risk = assessCommandRisk(command, { ...context, workingDirectory: call.working_directory as string | undefined }, call);
      // Only "high" pauses the run; any other level is recorded without asking.
      return { level: risk.level, requires_confirmation: risk.level === "high", description: `run command: ${command}`, reason: risk.reason };
    }
    case "web_fetch": {
      // A missing, blank or non-text method counts as GET. " post " becomes "POST", which is no
      // reading method and therefore asks.
      const method = typeof call.method === "string" && call.method.trim() !== "" ? call.method.trim().toUpperCase() : "GET";
      const description = `${method} ${text(call.url)}`;
      if (READING_METHODS.has(method)) return { level: "low", requires_confirmation: false, description };
      return { level: "high", requires_confirmation: true, description, reason: RISK_REASONS.remoteChange };
    }
    // No path is checked in this case or in move_file. Both grades rest on the path check having
    // been made before, so a caller must keep that order.
    case "write_file":
      return {
        level: "low",
        requires_confirmation: false,
        description: `write ${text(call.file_path)}`,
        reason: `path sandbox already approved write under ${taskFolder}`,
      };
    case "move_file":
      return {
        level: "low",
        requires_confirmation: false,
        description: `move ${text(call.source)} -> ${text(call.destination)}`,
        reason: `path sandbox already approved move under ${taskFolder}`,
      };
    case "browser_action":
      // Running a script is the one browser action that asks. Its description holds at most the
      // first 300 characters of the script.
      if (call.action === "evaluate") {
        return {
          level: "high",
          requires_confirmation: true,
          description: `execute browser script: ${text(call.javascript).slice(0, 300)}`,
          reason: RISK_REASONS.browserScript,
        };
      }
      return { level: "low", requires_confirmation: false, description: `browser action: ${text(call.action)}` };
    // Asks because of the cost, not the danger: the level stays low, and `billing` later selects
    // the payment wording of the message.
    case "generate_image":
      return {
        level: "low",
        requires_confirmation: true,
        billing: true,
        description: `生成图片：${text(call.prompt).slice(0, 120)}`,
        reason: "AI 生图是付费 API 调用，将调用百炼生图模型并按张计费",
      };
    case "generate_video": {
      // Only an absent duration becomes 5; a 0 is shown as 0. The default exists in the
      // description alone, since the confirmation detail copies the call's own field.
      const duration = call.duration === undefined || call.duration === null ? 5 : call.duration;
      const resolution = text(call.resolution) === "" ? "480P" : text(call.resolution);
      // Without a usable `videoApi` record or model name, the reason falls back to a general
      // phrase.
      const model = nonEmptyText(asRecord(context.videoApi).model, "已配置视频模型");
      return {
        level: "low",
        requires_confirmation: true,
        billing: true,
        description: `生成视频：${text(duration)}秒 / ${resolution} / ${text(call.prompt).slice(0, 120)}`,
        reason: `将调用 ${model}，由你的供应商按视频生成量单独计费。`,
      };
    }
    // A tool without a case runs unasked, so a new tool that needs confirmation has to get its own
    // case here as well as a place in the lists above.
    default:
      return { level: "none", requires_confirmation: false, description: toolName };
  }
}

type ConfirmationResult = {
  success: false;
  need_confirmation: true;
  tool: string;
  risk_level: string;
  billing: boolean;
  confirmation_id: string;
  confirmation_detail: Record<string, unknown>;
  message: string;
  model_instruction: string;
};

/**
 * Replacing both functions makes the confirmation id repeatable.
 */
interface ConfirmationOptions {
  now?: () => number;
  random?: () => number;
}

const MODEL_INSTRUCTION = "此操作需要用户确认，系统已暂停执行。禁止重试此工具调用或换参数绕过，等待用户确认后系统会自动恢复执行。";

/**
 * Only null and undefined are dropped; false, 0 and empty text stay, so `billing: false` remains
 * visible in the detail.
 */
function withoutAbsent(entries: Array<[string, unknown]>): Record<string, unknown> {
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined && value !== null));
}

/** "confirm_" + milliseconds + "_" + six base-36 characters of a random fraction. */
function createConfirmationId({ now = Date.now, random = Math.random }: ConfirmationOptions = {}): string {
  // The slice skips the leading "0." of the fraction. 0.5 is "0.i" in base 36 and gives "i00000";
  // 0 has no fraction digits and gives "000000". The padding keeps the length at six.
  const characters = random().toString(36).slice(2, 8).padEnd(6, "0");
  return `confirm_${now()}_${characters}`;
}

/**
 * What the repositories a confirmed call would run git in hold that git runs on its own, in Chinese; null when
 * they hold nothing, or the call runs no git this reading can see.
 */
function repositoryNotice(toolName: string, call: Arguments): string | null {
  const folders: string[] = [];
  if (toolName === "git_operations" && typeof call.repo_path === "string" && call.repo_path !== "") folders.push(path.resolve(call.repo_path));
  // A relative or missing folder yields no notice, because the folders git would run in could not
  // be placed.
  if (toolName === "run_command" && typeof call.working_directory === "string" && path.isAbsolute(call.working_directory)) {
    const hasCommand = typeof call.command === "string" && call.command !== "";
    // A command text wins over an executable with arguments; with neither, the text is empty.
    const text = hasCommand ? String(call.command) : typeof call.executable === "string" ? bashTextOfInvocation(call.executable, call.args) : "";
    folders.push(...gitCommandFolders(text, call.working_directory));
  }
  // Folders that yield the same notice show it once, in the order first found.
  const notices = [...new Set(folders.map(gitRepositoryNotice).filter((notice): notice is string => notice !== null))];
  return notices.length > 0 ? notices.join("\n") : null;
}

/** The tool result that pauses the run for the user's confirmation of one call. */
export function buildConfirmationResult(toolName: string, args: unknown, record: RiskRecord, options: ConfirmationOptions = {}): ConfirmationResult {
  const call = asRecord(args);
  const billing = record.billing === true;
  const command = commandTextFromArgs(call);
  // Worked out once and used twice, in the detail and at the end of the message, so both show the
  // same finding.
  const notice = repositoryNotice(toolName, call);
  // Fields of the call are copied as given, without the defaults used in the description. Absent
  // ones vanish, so one list serves every tool.
  const detail = withoutAbsent([
    ["tool", toolName],
    ["risk_level", record.level],
    ["billing", billing],
    ["description", record.description],
    ["reason", record.reason],
    ["package_manager", call.package_manager],
    ["application", "application" in record ? record.application : undefined],
    ["packages", call.packages],
    ["command", command === "" ? undefined : command],
    ["file_path", call.file_path],
    ["source", call.source],
    ["destination", call.destination],
    ["prompt", call.prompt],
    ["aspect_ratio", call.aspect_ratio],
    ["duration", call.duration],
    ["resolution", call.resolution],
    ["repository_notice", notice ?? undefined],
  ]);
  // `success` is false because the call has not run; `need_confirmation` tells this pause from a
  // real failure.
  return {
    success: false,
    need_confirmation: true,
    tool: toolName,
    risk_level: record.level,
    billing,
    confirmation_id: createConfirmationId(options),
    confirmation_detail: detail,
    message: `${billing ? "付费操作需确认" : "高风险操作需确认"}: ${record.description}${notice === null ? "" : `\n${notice}`}`,
    model_instruction: MODEL_INSTRUCTION,
  };
}

/** True when the run re-runs a call the user approved, or the action's sandbox was bypassed by confirmation. */
export function hasToolConfirmation(_args: unknown, context: unknown): boolean {
  // Only the two context flags count, and each must be exactly true. A missing context reads as an
  // empty record and gives false.
  const record = asRecord(context);
  return record.sandbox_bypass === true || record.confirmed === true;
}
