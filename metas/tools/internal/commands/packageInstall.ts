// `install_package`: named npm, pip or winget packages only, installed in the program form (an argument list no
// shell re-reads), after the user's confirmation.
import { executeForegroundCommand } from "./commandExecutor.ts";
import { projectCommandOutput } from "./commandOutput.ts";
import { commandConfinement } from "../confinement/commandConfinement.ts";

/**
 * Each manager named here needs an entry in PACKAGE_GRAMMAR and a branch in installInvocation,
 * where anything that is neither pip nor winget falls through to npm.
 */
type PackageManager = "npm" | "pip" | "winget";
type Receipt = Record<string, unknown>;

/**
 * The failure text in executeInstallPackage spells this limit out as 120s, so the two have to
 * change together.
 */
const INSTALL_TIMEOUT_MS = 120_000;
const OUTPUT_CHARS = 3000;
const MAX_PACKAGE_CHARS = 214;

/**
 * Dot-separated pieces in which a star may stand, so both 2.31.0 and 2.* match.
 */
const PIP_VERSION = String.raw`[a-z0-9*+!_-]+(?:\.[a-z0-9*+!_-]+)*`;
const PIP_COMPARISON = String.raw`\s*(?:===|==|~=|!=|<=|>=|<|>)\s*${PIP_VERSION}`;
const PACKAGE_GRAMMAR: Readonly<Record<PackageManager, RegExp>> = Object.freeze({
  npm: /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:@[a-z0-9.*^~<>=| -]+)?$/i,
  pip: new RegExp(String.raw`^[a-z0-9][a-z0-9._-]*(?:\[[a-z0-9_,.-]+\])?(?:${PIP_COMPARISON}(?:\s*,${PIP_COMPARISON})*)?$`, "i"),
  winget: /^[a-z0-9][a-z0-9._-]*$/i,
});

/**
 * Object.hasOwn looks at the table's own keys only, so an inherited name such as "constructor" is
 * not taken for a manager.
 */
const isManager = (value: unknown): value is PackageManager => typeof value === "string" && Object.hasOwn(PACKAGE_GRAMMAR, value);

/** The first package the manager's grammar refuses, as its error text; null when all are named packages. */
function packageSpecificationError(manager: PackageManager, packages: readonly unknown[]): string | null {
  // Stops at the first refusal, so one bad item rejects the whole list before anything is
  // installed.
  for (const item of packages) {
    if (typeof item !== "string" || item === "") return `无效的包名: ${String(item)}`;
    if (item.length > MAX_PACKAGE_CHARS) return `包名过长: ${item}`;
    if (!PACKAGE_GRAMMAR[manager].test(item.trim())) {
      return `不支持的 ${manager} 包规格: "${item}"。仅支持命名包和该管理器的版本约束，不接受安装选项或路径。`;
    }
  }
  return null;
}

/** The program and arguments of an installation; the package strings pass unchanged. */
function installInvocation(manager: PackageManager, packages: readonly string[], args: Receipt): { program: string; args: string[] } {
  // Neither project_path nor global changes the pip arguments; the project path acts there only as
  // the working directory.
  if (manager === "pip") return { program: "pip", args: ["install", ...packages] };
  // The two flags accept the agreements up front, so winget does not stop to ask for them.
  if (manager === "winget") return { program: "winget", args: ["install", ...packages, "--accept-package-agreements", "--accept-source-agreements"] };
  const projectPath = typeof args.project_path === "string" && args.project_path !== "" ? args.project_path : null;
  // Without a project path npm installs globally, even when global is absent or false.
  if (args.global === true || projectPath === null) return { program: "npm", args: ["install", "-g", ...packages] };
  // Peer dependency checks are relaxed by default; only a literal false in legacy_peer_deps drops
  // the flag.
  return { program: "npm", args: ["install", ...packages, "--save", ...(args.legacy_peer_deps === false ? [] : ["--legacy-peer-deps"])] };
}

/**
 * Checks the arguments, asks for confirmation, then runs. Nothing is remembered between the asking
 * call and the confirmed one, so the second call must carry the full arguments and passes the same
 * checks again.
 */
export async function executeInstallPackage(rawArgs: unknown, context: unknown, format: (payload: unknown) => string): Promise<string> {
  const args = (rawArgs !== null && typeof rawArgs === "object" ? rawArgs : {}) as Receipt;
  const manager = args.package_manager;
  const packages = args.packages;
  if (!manager || !Array.isArray(packages) || packages.length === 0) {
    return format({ error: "缺少必要参数: package_manager, packages", success: false, tool: "install_package" });
  }
  if (!isManager(manager)) return format({ error: `不支持的包管理器: ${String(manager)}` });
  const refused = packageSpecificationError(manager, packages);
  if (refused !== null) return format({ error: refused });
  const names = packages as string[];
  const directory = typeof args.project_path === "string" && args.project_path !== "" ? args.project_path : process.cwd();
  // Built before the confirmation branch, so the preview the user sees comes from the same
  // invocation that is later spawned.
  const invocation = installInvocation(manager, names, args);
  const command = [invocation.program, ...invocation.args].join(" ");
  // Only a literal true counts; a string "true" gets the confirmation request again.
  if (args.confirmed !== true) {
    return format({
      success: false,
      need_confirmation: true,
      action: "install_package",
      confirmation_detail: { package_manager: manager, packages: names, install_directory: directory, command_preview: command, risk_level: "HIGH" },
      message: `包安装需要确认: 使用 ${manager} 安装 ${names.join(", ")}（目录: ${directory}）`,
    });
  }
  const taskFolder = (context as Receipt | null)?.taskFolder;
  // An installation is always the user's confirmed action: the user's rights, without the application's data.
  const confinement = commandConfinement({ ...((context as Receipt | null) ?? {}), workingFolder: directory }, true);
  const result = await executeForegroundCommand({
    confinement,
    command,
    cwd: directory,
    timeoutMs: INSTALL_TIMEOUT_MS,
    useSpawn: true,
    spawnExec: invocation.program,
    spawnArgs: invocation.args,
    outputTaskFolder: typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : null,
  });
  const base = { package_manager: manager, packages: names, command };
  // An exit code of 0 does not count as success when the run also timed out.
  if (result.exitCode === 0 && !result.timedOut) {
    const projection = projectCommandOutput(result, { stdoutLimit: OUTPUT_CHARS, stderrLimit: 0 });
    return format({ success: true, ...base, output: projection.output, output_coverage: projection.output_coverage });
  }
  // Standard output uses the budget first: 2,000 characters of it leave 1,000 for the error
  // stream, and 3,500 are cut to 3,000 and leave none.
  const shownStdout = result.stdout.slice(0, OUTPUT_CHARS);
  // The coverage names exactly the characters of `output`: the stdout head, then stderr up to the same budget.
  const projection = projectCommandOutput(result, { stdoutLimit: OUTPUT_CHARS, stderrLimit: Math.max(0, OUTPUT_CHARS - shownStdout.length) });
  // A timeout outranks error text, and the exit code is reported only when the error stream is
  // empty.
  const error = result.timedOut ? "安装超时（120s）" : result.stderr !== "" ? result.stderr : `进程退出码 ${result.exitCode}`;
  return format({ success: false, ...base, error, output: projection.output + projection.error_output, output_coverage: projection.output_coverage });
}
