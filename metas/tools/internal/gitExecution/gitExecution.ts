// git_operations: a fixed set of git actions on a repository. Every run starts git with git's neutral settings
// (no hook, monitor, ssh command, pager or external diff of the repository runs) and no password prompt, through
// the confined start of the shell.
import fs from "node:fs";
import os from "node:os";
import { credentialPlaces, neutralGitEnvironment, processPolicy } from "../../../security/public/index.ts";
import { errorText } from "../../../runtime/public/index.ts";
import { runProcess, type RunResult } from "../commands/commandExecutor.ts";
import { commandConfinement, type ConfinementContext } from "../confinement/commandConfinement.ts";

const GIT_TIMEOUT_MS = 30_000;
const STAT_CHARS = 5_000;
const DIFF_CHARS = 10_000;
const DEFAULT_LOG_COUNT = 10;

type Row = Record<string, unknown>;

interface GitContext extends ConfinementContext {
  /** Set by the run only for the exact action the user confirmed: it runs with the user's rights. */
  sandbox_bypass?: unknown;
}

interface GitRunner {
  run: (args: readonly string[]) => Promise<RunResult>;
}

function gitRunner(repo: string, context: GitContext): GitRunner {
  const userRights = context.sandbox_bypass === true;
  const confinement = commandConfinement(context, userRights);
  // A confirmed action still never sees the credential places or the agent socket.
  if (userRights) confinement.hiddenPlaces = [...confinement.hiddenPlaces, ...credentialPlaces(os.homedir())];
  const childEnv = processPolicy.utf8ChildEnv();
  const env: Record<string, string> = { ...childEnv, ...neutralGitEnvironment(childEnv), GIT_TERMINAL_PROMPT: "0" };
  delete env.SSH_AUTH_SOCK;
  return { run: (args) => runProcess("git", args, { cwd: repo, env, timeout: GIT_TIMEOUT_MS, confinement }) };
}

function coverage(result: RunResult, shown: string): { record: Row; truncated: boolean } {
  const buffered = `${result.stdout}${result.stderr}`;
  const observed = result.capture ? result.capture.stdout.observed_chars + result.capture.stderr.observed_chars : buffered.length;
  const dropped = Math.max(0, observed - buffered.length);
  const displayTruncated = shown.length < buffered.trim().length;
  return {
    record: {
      schema: "git-output-coverage.v1",
      observed_chars: observed,
      buffered_chars: buffered.length,
      returned_chars: shown.length,
      capture_dropped_chars: dropped,
      display_truncated: displayTruncated,
      display_normalization: "trim_then_prefix",
    },
    truncated: dropped > 0 || displayTruncated,
  };
}

function shownOutput(result: RunResult, limit: number): string {
  const text = `${result.stdout}${result.stderr}`.trim();
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The git arguments of an action and the receipt fields it adds, or an error answer. */
function plannedAction(action: string, args: Row): { git: string[]; fields: Row } | { error: string } {
  const message = typeof args.message === "string" ? args.message : "";
  switch (action) {
    case "status":
      return { git: ["status", "--porcelain"], fields: {} };
    case "add": {
      const files = Array.isArray(args.files) ? args.files.map(String).filter((file) => file !== "") : [];
      const listed = files.length > 0 ? files : ["."];
      return { git: ["add", "--", ...listed], fields: { files: listed.join(" ") } };
    }
    case "commit":
      return message === "" ? { error: "commit 需要 message 参数" } : { git: ["commit", "-m", message], fields: { message } };
    case "push":
    case "pull":
    case "stash":
      return { git: [action], fields: {} };
    case "stash_pop":
      return { git: ["stash", "pop"], fields: {} };
    case "log": {
      const given = Number(args.count);
      const count = Number.isInteger(given) && given > 0 ? given : DEFAULT_LOG_COUNT;
      return { git: ["log", "--oneline", "-n", String(count)], fields: { count } };
    }
    case "branch":
      return { git: ["branch", "-a"], fields: {} };
    case "merge":
    case "rebase":
      // "--" would mean paths here, so the branch follows git's end-of-options marker.
      return message === "" ? { error: `${action} 需要指定分支名（用 message 参数传入）` } : { git: [action, "--end-of-options", message], fields: { branch: message } };
    default:
      return { error: `未知操作: ${action}` };
  }
}

async function diffReceipt(runner: GitRunner): Promise<Row> {
  // A repository's own configuration could name a program for diff to run; neither kind is started.
  const stat = await runner.run(["diff", "--no-ext-diff", "--no-textconv", "--stat"]);
  const diff = await runner.run(["diff", "--no-ext-diff", "--no-textconv"]);
  const shownStat = shownOutput(stat, STAT_CHARS);
  const shownDiff = shownOutput(diff, DIFF_CHARS);
  const statCoverage = coverage(stat, shownStat);
  const diffCoverage = coverage(diff, shownDiff);
  return {
    success: stat.exitCode === 0 && diff.exitCode === 0 && !stat.timedOut && !diff.timedOut,
    action: "diff",
    output: `${shownStat}\n---\n${shownDiff}`,
    exit_code: stat.exitCode !== 0 ? stat.exitCode : diff.exitCode,
    timed_out: stat.timedOut || diff.timedOut,
    output_truncated: statCoverage.truncated || diffCoverage.truncated,
    output_coverage: { schema: "git-diff-output-coverage.v1", stat: statCoverage.record, diff: diffCoverage.record },
  };
}

async function gitReceipt(args: Row, context: GitContext): Promise<Row> {
  const repo = typeof args.repo_path === "string" ? args.repo_path : "";
  if (repo === "") return { success: false, error: "缺少 repo_path 参数" };
  if (!fs.existsSync(repo)) return { success: false, error: `仓库路径不存在: ${repo}` };
  const action = String(args.action ?? "");
  const plan = action === "diff" ? null : plannedAction(action, args);
  if (plan !== null && "error" in plan) return { success: false, error: plan.error };
  const runner = gitRunner(repo, context);
  const probe = await runner.run(["rev-parse", "--git-dir"]);
  if (probe.exitCode !== 0 || probe.timedOut) return { success: false, error: `不是 Git 仓库: ${repo}` };
  if (plan === null) return await diffReceipt(runner);
  const result = await runner.run(plan.git);
  const output = shownOutput(result, Number.POSITIVE_INFINITY);
  const shown = coverage(result, output);
  return {
    success: result.exitCode === 0 && !result.timedOut,
    action,
    ...plan.fields,
    output,
    output_coverage: shown.record,
    output_truncated: shown.truncated,
    exit_code: result.exitCode,
    timed_out: result.timedOut,
  };
}

/** One JSON receipt text for a git action; never rejects. */
export async function executeGitOperations(args: unknown, context: GitContext = {}): Promise<string> {
  try {
    const row = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Row) : {};
    return JSON.stringify(await gitReceipt(row, context));
  } catch (error) {
    return JSON.stringify({ success: false, error: `Git 操作失败: ${errorText(error)}` });
  }
}
