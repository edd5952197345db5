// The fixed vocabulary of the run telemetry: stage modules and labels the user sees in the live progress view.
export const RUN_TELEMETRY_SCHEMA = "run-telemetry.v1";

export const DEFAULT_STAGE_MODULE = "task_execution";
export const DEFAULT_STAGE_LABEL = "正在处理";
export const TOOL_STAGE_MODULE = "tool_execution";
export const TOOL_WAITING_DETAIL = "正在调用并等待工具返回";
export const DEFAULT_TOOL_LABEL = "执行任务工具";

interface PhaseMeta {
  readonly module: string;
  readonly label: string;
}

/** Progress phases; any other phase, or none, reads as execute. */
export const PHASE_META: Readonly<Record<string, PhaseMeta>> = Object.freeze({
  clarify: Object.freeze({ module: "task_understanding", label: "理解任务" }),
  execute: Object.freeze({ module: "task_execution", label: "推进任务" }),
  deliver: Object.freeze({ module: "verification_delivery", label: "检查并交付" }),
  recover: Object.freeze({ module: "failure_recovery", label: "处理阻塞" }),
});

export const DEFAULT_PHASE = "execute";

/** Tool stage labels. The web page reader is the catalog's web_fetch; its older name fetch_url stays beside it. */
export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read_file: "读取文件",
  edit_file: "修改文件",
  write_file: "写入文件",
  list_directory: "查看目录",
  search_files: "查找文件",
  grep_search: "检索内容",
  web_search: "搜索网络资料",
  web_fetch: "读取网页",
  fetch_url: "读取网页",
  run_command: "运行命令",
  describe_image: "分析图片",
  generate_image: "生成图片",
  browser_action: "操作浏览器",
});

/** Argument fields that name what a tool works on, searched in this order. */
export const TOOL_TARGET_FIELDS = Object.freeze([
  "query",
  "file_path",
  "path",
  "save_path",
  "url",
  "command",
  "prompt",
  "application",
  "name",
  "source",
  "target",
] as const);

/** The longest tool target shown, in UTF-16 code units. */
export const TOOL_TARGET_MAX = 120;
