// Windows Python cannot put a script's folder on its module path when the script's absolute path is 260
// characters or longer; such a script is started through a one-line bootstrap that restores what a direct
// script run sees. The script is never modified and runs once.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../runtime/public/index.ts";
import { HOST_PLATFORM } from "../../../platform/shell/index.ts";

export const COMMAND_INVOCATION_SCHEMA = "command-invocation.v1";
export const PYTHON_SCRIPT_ADAPTER_SCHEMA = "python-script-import-context.v1";
const LONG_PATH_CHARS = 260;
const PYTHON_PROGRAM = /^(?:python(?:\d+(?:\.\d+)*)?|py)(?:\.exe)?$/i;

const BOOTSTRAP =
  "import os, runpy, sys; script = sys.argv[1]; sys.path[0] = os.path.dirname(script); del sys.argv[0]; runpy.run_path(script, run_name='__main__')";

export interface CommandInvocationRecord {
  schema: typeof COMMAND_INVOCATION_SCHEMA;
  executable: string;
  args: string[];
}

export interface PythonScriptAdapter {
  schema: typeof PYTHON_SCRIPT_ADAPTER_SCHEMA;
  requested_invocation: CommandInvocationRecord;
  script_directory: string;
  bootstrap_sha256: string;
  reason: string;
}

interface AdaptedInvocation {
  execution_invocation: CommandInvocationRecord;
  execution_adapter: PythonScriptAdapter;
}

const isRegularFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The bootstrap form of a long-path Windows Python script call, or null when the program starts as requested. */
export function pythonScriptInvocation(
  executable: string,
  args: readonly unknown[],
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv | Record<string, string> } = {},
): AdaptedInvocation | null {
  const platform = options.platform ?? HOST_PLATFORM;
  const env = options.env ?? process.env;
  if (platform !== "win32") return null;
  if (typeof env.PYTHONSAFEPATH === "string" && env.PYTHONSAFEPATH !== "") return null;
  if (!PYTHON_PROGRAM.test(path.win32.basename(executable))) return null;
  const script = args[0];
  if (typeof script !== "string" || script.length < LONG_PATH_CHARS) return null;
  if (!path.win32.isAbsolute(script) || path.win32.extname(script).toLowerCase() !== ".py" || !isRegularFile(script)) return null;
  const requested = args.map((arg) => String(arg));
  return {
    execution_invocation: { schema: COMMAND_INVOCATION_SCHEMA, executable, args: ["-c", BOOTSTRAP, ...requested] },
    execution_adapter: {
      schema: PYTHON_SCRIPT_ADAPTER_SCHEMA,
      requested_invocation: { schema: COMMAND_INVOCATION_SCHEMA, executable, args: requested },
      script_directory: path.win32.dirname(script),
      bootstrap_sha256: sha256Hex(Buffer.from(BOOTSTRAP, "utf8")),
      reason: "Windows长绝对脚本路径；恢复直接脚本的sys.path[0]及argv，原脚本未修改且只执行一次。",
    },
  };
}
