// The execution reference of a package script: where it is and how the command tool may run it in place. It
// grants nothing and checks no runtime; the command tool judges the run like any other command.
import path from "node:path";
import { layoutDriverAdapter, type LayoutDriverAdapter } from "../actions/layoutDriverAdapter.ts";

const RUNTIMES: Readonly<Record<string, "python" | "node">> = Object.freeze({ ".py": "python", ".js": "node", ".cjs": "node", ".mjs": "node" });

const EXECUTION_REFERENCE_INSTRUCTION =
  "若原文将此文件作为命令行脚本，按原文在 invocation_template.args 后追加必需参数后调用 run_command；模板本身不表示参数已齐或运行时可用。若是辅助库，在任务脚本中按原文引用 script_path。working_directory 必须在当前任务中，不能设为 resource_root 或原脚本目录；原脚本以绝对路径传入，配套资源保持原目录结构，无需复制。输出放当前任务 work/artifacts。此定位不额外授予权限；已安装技能脚本默认可读可执行，通用危险操作规则仍生效。";

export interface ExecutionReference {
  script_path: string;
  resource_root: string;
  content_sha256: string;
  suggested_runtime: "python" | "node";
  runtime_checked: false;
  tool: "run_command";
  permission_granted: false;
  invocation_template?: { executable: string; args: string[]; working_directory: string };
  instruction: string;
  browser_driver_adapter?: LayoutDriverAdapter;
}

/** The runtime of a script by its real file's extension, any case; null for a file that is no locatable script. */
export function scriptRuntime(realPath: string): "python" | "node" | null {
  return RUNTIMES[path.extname(realPath).toLowerCase()] ?? null;
}

interface ExecutionReferenceInput {
  skillDir: string;
  relativePath: string;
  runtime: "python" | "node";
  sha256: string;
  scriptText: string;
  taskFolder: string | null;
}

export function buildExecutionReference(input: ExecutionReferenceInput): ExecutionReference {
  const scriptPath = path.join(input.skillDir, ...input.relativePath.split(/[\\/]+/).filter((part) => part !== "" && part !== "."));
  const adapter = layoutDriverAdapter(scriptPath, input.sha256, input.scriptText);
  return {
    script_path: scriptPath,
    resource_root: input.skillDir,
    content_sha256: input.sha256,
    suggested_runtime: input.runtime,
    runtime_checked: false,
    tool: "run_command",
    permission_granted: false,
    ...(input.taskFolder ? { invocation_template: { executable: input.runtime, args: [scriptPath], working_directory: path.resolve(input.taskFolder) } } : {}),
    instruction: EXECUTION_REFERENCE_INSTRUCTION,
    ...(adapter ? { browser_driver_adapter: adapter } : {}),
  };
}
