/*
 * Builds the MainModel system prompt as one text and wraps it as the run's first message. Machine
 * facts, storage layout and clock are gathered first, then fixed rule sections and computed lines
 * are joined in a set order. The output directory is worked out once and used in both the reply
 * example and the file rules, so the two agree. buildSystemMessage makes the time prompt itself
 * and passes it in, because the same string must be in the prompt and be handed to clockMessage.
 */
import {
  defaultOutputDirectory,
  filesystemContextLines,
  filesystemPaths,
  pathApiFor,
  systemNow,
  type Now,
  type StorageLayout,
} from "../../../runtime/public/index.ts";
import type { TaskRunContext } from "../promptContext/taskRunContext.ts";
import { timePrompt } from "../facade/timePrompt.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { clockMessage } from "../provider/cacheLayout.ts";
import { continuityPromptBlock, type ResumeFacts } from "./continuityPrompt.ts";
import { readMachineFacts, type MachineFacts } from "./machineFacts.ts";
import { SELF_HINT } from "../selfKnowledge.ts";
import {
  COMMUNICATION_SECTION,
  DANGEROUS_OPERATIONS_RULE,
  DRIVE_D_STORAGE_RULE,
  EXECUTION_SECTION,
  FACTS_SECTION,
  GENERAL_FILE_RULES,
  OUTPUT_STYLE_RULES,
  ROLE_SECTION,
  TOOL_SECTION,
  UNDERSTANDING_SECTION,
  protectedFoldersRule,
} from "./systemPromptRules.ts";

/** The run context as the prompt reads it; every member may be absent. */
type SystemPromptTaskContext = Partial<Omit<TaskRunContext, "continuity">> & { continuity?: ResumeFacts | null };

/** The machine, the storage layout and the clock, each defaulting to the real one. */
export interface SystemPromptEnvironment {
  /**
   * Members given here replace the readings one by one; the rest still come from the real machine.
   */
  machine?: Partial<MachineFacts>;
  /** Read on every call; its errors pass out unchanged. */
  storageLayout?: () => StorageLayout;
  /**
   * Called only when no ready clock text was passed in.
   */
  now?: Now;
}

interface SystemContextOptions extends SystemPromptEnvironment {
  /** A ready time prompt; when absent one is built at call time. */
  clock?: string;
}

const OUTPUT_EXAMPLE_FILE = "sum_20260622_193000.txt";

/**
 * Treats an empty text like a missing one, so an empty folder path never counts as a chosen
 * folder.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function filePathSection(machine: MachineFacts, outputDirectory: string): string[] {
  const isWindows = machine.platform === "win32";
  // Paths follow the platform in the machine facts, not the host process, so an overridden
  // platform also changes how the desktop path is joined.
  const pathApi = pathApiFor(machine.platform);
  const lines = [
    "",
    "## 文件与路径规范",
    "",
    `- 操作系统: ${machine.osType} ${machine.osRelease} (${machine.arch})`,
    `- 用户名: ${machine.userName}`,
    `- 用户主目录: ${machine.homeFolder}`,
    `- 桌面路径: ${pathApi.join(machine.homeFolder, "Desktop")}`,
  ];
  // The drive rules are added only for win32; the general file rules follow on every platform.
  if (isWindows) {
    lines.push(
      `- Velmora 的所有实体文件都写到 D 盘：任务、结果和中间文件优先放在当前任务根，否则放在默认输出目录 ${outputDirectory}；C 盘只用于读取已有资料，或保留指向 D 盘的轻量引用。`,
      DRIVE_D_STORAGE_RULE,
    );
  }
  return [...lines, ...GENERAL_FILE_RULES];
}

function taskLocationLines(context: SystemPromptTaskContext | undefined, machine: MachineFacts): string[] {
  const workingFolder = text(context?.workingFolder);
  const taskFolder = text(context?.folder);
  // This case must come first, since the two tests below each look at one folder only and would
  // accept a context that has both.
  if (workingFolder !== null && taskFolder !== null) {
    return [
      `- 当前工作文件夹: ${workingFolder}`,
      `- 当前任务目录: ${taskFolder}`,
      "- 新结果默认写入当前任务目录的 artifacts/；工作文件夹是用户选定的外部位置，按用户的要求使用。",
      "- 通用文件工具的相对路径以任务根为基准；命令默认在任务规则的 command_working_directory 中运行，除非显式给出 working_directory 或使用 cd；run id 只是逻辑标识，不能据此猜测任何实体文件夹名。",
    ];
  }
  // The task folder is null by now, so the working folder itself is named as the task root.
  if (workingFolder !== null) {
    return [
      `- 当前工作文件夹: ${workingFolder}`,
      `- 任务根: ${taskFolder ?? workingFolder}；正式成果写入任务根的 artifacts/，临时脚本放在当前工作文件夹，用户指定的路径照用。`,
      "- 相对路径以任务根为基准；命令默认在当前工作文件夹中运行，除非显式给出 working_directory 或使用 cd；run id 只是逻辑标识，实际工作文件夹以程序给出的路径为准。",
    ];
  }
  if (taskFolder !== null) {
    return [`- 当前任务目录: ${taskFolder}`, "- 新结果写入 artifacts/，临时工作文件写入 work/，用户指定的路径照用。"];
  }
  // With neither folder known, the folder of the process is the only location that can be stated.
  return [`- 当前工作目录: ${machine.currentFolder}`];
}

/** The MainModel system prompt; machine, storage and clock facts are read on every call. */
export function getSystemContext(context?: SystemPromptTaskContext | null, options: SystemContextOptions = {}): string {
  const machine: MachineFacts = { ...readMachineFacts(), ...options.machine };
  // The layout is read once per call, and this one value feeds the output directory, the storage
  // lines and the example path, so they cannot disagree if the storage changes meanwhile.
  const layout = (options.storageLayout ?? (() => filesystemPaths()))();
  const desktop = pathApiFor(machine.platform).join(machine.homeFolder, "Desktop");
  const outputDirectory = defaultOutputDirectory(layout, "files", desktop);
  const storageLines = filesystemContextLines(layout);
  // A clock passed in is used unchanged; buildSystemMessage relies on finding exactly its own text
  // in the result.
  const clock = options.clock ?? timePrompt.buildCurrentTimePrompt((options.now ?? systemNow)());
  // A managed layout forces Windows joining whatever the machine's platform, so the example path
  // fits the output directory of that layout.
  const outputExample = pathApiFor(layout.managed ? "win32" : machine.platform).join(outputDirectory, OUTPUT_EXAMPLE_FILE);
  // Empty strings become blank lines in the joined text. Sections that do not apply are empty
  // arrays and leave no gap, as the continuity block does for a run that is not resumed.
  return [
    "## 身份与能力",
    "",
    SELF_HINT,
    "",
    clock,
    "",
    ...ROLE_SECTION,
    ...UNDERSTANDING_SECTION,
    ...FACTS_SECTION,
    "",
    "## 输出风格",
    "",
    ...OUTPUT_STYLE_RULES,
    "",
    "示例：",
    "> 用户：计算 1 到 100 的和，并保存到文件。",
    `> 正确回复：1 到 100 的和是 5050，已保存到 ${outputExample}`,
    "> 错误回复：好的！我先来分析一下您的需求，接着编写脚本进行计算，再把结果写入文件……计算完成啦，希望对您有帮助，如有其他问题请随时告诉我！",
    ...COMMUNICATION_SECTION,
    ...EXECUTION_SECTION,
    ...filePathSection(machine, outputDirectory),
    ...storageLines,
    ...taskLocationLines(context ?? undefined, machine),
    ...continuityPromptBlock(context?.continuity),
    ...TOOL_SECTION,
    "",
    "## 安全约束",
    "",
    DANGEROUS_OPERATIONS_RULE,
    protectedFoldersRule(machine.platform === "win32"),
  ].join("\n");
}

/** The run's first message: the prompt with the time prompt inside it at the recorded offset. */
export function buildSystemMessage(context?: SystemPromptTaskContext | null, environment: SystemPromptEnvironment = {}): ChatMessage {
  // The time is read once. Were the prompt to build its own clock text, the time could move on
  // between the two readings, and the text given to clockMessage would no longer occur in the
  // prompt.
  const clock = timePrompt.buildCurrentTimePrompt((environment.now ?? systemNow)());
  // clock stands after the spread so that it overrides any member of that name in the environment.
  return clockMessage(getSystemContext(context, { ...environment, clock }), clock);
}
