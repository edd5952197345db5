// Catalog entries of the command tools, the application launcher and Git.
import { catalogPlace } from "./catalogOrder.ts";
import { WARNING_SIGN, type ToolDefinition } from "./toolDefinition.ts";

export const awaitCommandEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "await_command",
    description: "等待后台任务完成并获取结果。当命令在后台运行时，用此工具等待其完成。",
    parameters: {
      type: "object",
      properties: {
        task_id: { type: "string", description: "后台任务的 task_id（由 run_command 的 background 模式返回）" },
        timeout: { type: "integer", description: "最大等待秒数（1-300，默认60）" },
      },
      required: ["task_id"],
    },
  },
};

export const runCommandEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "run_command",
    description: [
      "执行命令并返回实际输出。",
      "优先使用 executable 和 args 数组，路径作为独立参数，无需 shell 引号；working_directory 指定当前任务内已有目录，脚本参数可使用绝对路径。",
      "原技能脚本以 read_skill_resource 返回的原绝对路径调用，工作目录不能设为只读技能包目录。",
      "已安装技能脚本默认可读可执行，无需因技能来源反复确认；通用危险操作仍按工具安全规则处理。",
      "较长逻辑可用 write_file 保存任务内脚本，不能改写或复制原技能脚本来绕过权限。",
      "已有工具确认的环境信息应复用。",
      "不要用 cd 或串联命令切目录。",
      'command 与 executable/args 二选一；内联脚本用 executable:"node",args:["-e",代码]。',
      "每次调用为独立进程；前台超时会终止，不自动重跑。",
      "长任务显式 background=true 后用 await_command 等待。",
      "打开可视应用用 open_application。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        executable: {
          type: "string",
          description: "可执行文件路径（如 node, python, npm）。使用此参数时必须同时传入 args 数组，可绕过 shell 引号嵌套问题",
        },
        args: { type: "array", items: { type: "string" }, description: '传给可执行文件的参数列表（如 ["-e", "console.log(1)"]）' },
        command: { type: "string", description: "完整 shell 命令。与 executable/args 二选一，不填写裸脚本源码。" },
        timeout: { type: "number", description: "超时时间（秒，可用小数），默认 60 秒，最大 300 秒" },
        background: { type: "boolean", description: "是否立即在后台运行（不等待输出）。true时返回task_id用于后续查询结果" },
        working_directory: {
          type: "string",
          description: "指定当前任务内已有工作目录；不是脚本所在目录。技能包只读，原脚本用绝对路径传入 args。",
        },
        confirmed: { type: "boolean", description: "兼容参数：仅在用户已确认高风险命令后使用。普通测试/构建/只读命令不需要。" },
      },
    },
  },
};

export const installPackageEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "install_package",
    description: `安装软件依赖包。支持 npm（Node.js）、pip（Python）、winget（Windows 应用）。当任务需要某个库或工具时，先用此工具安装，再使用。${WARNING_SIGN} 不要从零手写替代方案，直接安装现成的包。`,
    parameters: {
      type: "object",
      properties: {
        package_manager: {
          type: "string",
          enum: ["npm", "pip", "winget"],
          description: "包管理器类型。npm=Node.js包，pip=Python包，winget=Windows应用",
        },
        packages: {
          type: "array",
          items: { type: "string" },
          description: '要安装的包名列表，如 ["express", "lodash"] 或 ["pandas", "numpy"]',
        },
        project_path: { type: "string", description: "npm 安装时的项目目录路径（可选，不填则全局安装）" },
        global: { type: "boolean", description: "npm 是否全局安装（默认 false）" },
        legacy_peer_deps: { type: "boolean", description: "npm 是否使用 --legacy-peer-deps（默认 true）" },
        confirmed: { type: "boolean", description: "兼容参数：包安装需要用户确认后再执行。" },
      },
      required: ["package_manager", "packages"],
    },
  },
};

export const openApplicationEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "open_application",
    description: `打开应用程序、文件或文件夹。当用户要求打开 PowerShell、CMD、记事本、浏览器等任何软件时，必须使用此工具。${WARNING_SIGN} 直接用常见名称即可（如 "powershell"、"notepad"、"chrome"），不需要完整路径。调用一次就够了，不要重复调用。`,
    parameters: {
      type: "object",
      properties: {
        target: { type: "string", description: "要打开的应用程序名称、文件路径或文件夹路径" },
      },
      required: ["target"],
    },
  },
};

export const gitOperationsEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("git_operations"),
  function: {
    name: "git_operations",
    description: "执行 Git 版本控制操作。支持 status、diff、add、commit、push、pull、log、branch。",
    parameters: {
      type: "object",
      properties: {
        action: {
          type: "string",
          enum: ["status", "diff", "add", "commit", "push", "pull", "log", "branch", "merge", "rebase", "stash", "stash_pop"],
          description: "Git 操作类型",
        },
        repo_path: { type: "string", description: "Git 仓库路径（绝对路径）" },
        message: { type: "string", description: "提交信息（commit 时必填）" },
        files: { type: "array", items: { type: "string" }, description: "要暂存的文件列表（add 时可选，不填则 add .）" },
        count: { type: "integer", description: "log 显示的条数（默认 10）" },
      },
      required: ["action", "repo_path"],
    },
  },
};
