/*
 * Runs executeGitOperations against real repositories and checks both its answers and what it
 * leaves on disk. trappedRepository prepares a repository whose own configuration would run
 * scripts, each leaving a marker file, so an empty markers folder shows that none ran. Other cases
 * cover a repository outside the task folder, refused arguments, a branch name that looks like an
 * option, and cut diff output. Setup calls git directly, without going through the code under
 * test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { executeGitOperations } from "../../internal/gitExecution/gitExecution.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

// The tests' folders may lie inside a checkout of their own (the test run's temporary folder under out/): git
// looks for a repository no higher than the temporary folder, as it would in the system's.
process.env.GIT_CEILING_DIRECTORIES = os.tmpdir();

const git = (repo: string, ...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" });

/** A task folder holding a repository whose hook, monitor and textconv driver would each leave a marker file. */
function trappedRepository() {
  const task = temporaryTestFolder("velmora-git-task-");
  const repo = path.join(task, "repo");
  const markers = path.join(task, "markers");
  fs.mkdirSync(markers);
  fs.mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  git(repo, "config", "user.email", "dev@example.invalid");
  git(repo, "config", "user.name", "Dev");
  // The script leaves its marker and then prints the file named by its first argument, since git
  // takes a textconv driver's standard output as the converted text.
  const trap = (name: string) => {
    const script = path.join(task, `${name}.sh`);
    fs.writeFileSync(script, `#!/bin/sh\ntouch "${path.join(markers, name)}"\ncat "$1" 2>/dev/null\n`, { mode: 0o755 });
    return script;
  };
  // Git skips a hook that is not executable, so the mode is what arms this one.
  fs.writeFileSync(path.join(repo, ".git", "hooks", "pre-commit"), `#!/bin/sh\ntouch "${path.join(markers, "hook")}"\n`, { mode: 0o755 });
  git(repo, "config", "core.fsmonitor", trap("fsmonitor"));
  git(repo, "config", "diff.x.textconv", trap("textconv"));
  // The attribute ties .txt files to the x driver; without it git would never call the configured
  // textconv and its missing marker would prove nothing.
  fs.writeFileSync(path.join(repo, ".gitattributes"), "*.txt diff=x\n");
  fs.writeFileSync(path.join(repo, "a.txt"), "first\n");
  // These overrides let the first commit go through without setting off the hook or the monitor.
  execFileSync("git", ["-c", "core.hooksPath=/nonexistent", "-c", "core.fsmonitor=false", "add", "."], { cwd: repo });
  execFileSync("git", ["-c", "core.hooksPath=/nonexistent", "-c", "core.fsmonitor=false", "commit", "-qm", "first"], { cwd: repo });
  // Markers left during setup are dropped, so whatever appears later comes from the operations of
  // the test itself.
  fs.rmSync(markers, { recursive: true, force: true });
  fs.mkdirSync(markers);
  return { task, repo, markers };
}

async function run(args: Row, context: Row): Promise<Row> {
  return JSON.parse(await executeGitOperations(args, context));
}

test("git never runs the repository's hook, monitor or textconv driver, and an unasked run stays inside the task", async () => {
  const { task, repo, markers } = trappedRepository();
  const context = { taskFolder: task };
  fs.writeFileSync(path.join(repo, "a.txt"), "second\n");
  const status = await run({ action: "status", repo_path: repo }, context);
  assert.deepEqual([status.success, status.output], [true, "M a.txt"]);
  const diff = await run({ action: "diff", repo_path: repo }, context);
  assert.equal(diff.success, true);
  // The output is the change summary, a line of three dashes, then the patch. One replaced line
  // counts as one removal and one addition, hence "2 +-".
  assert.match(String(diff.output), /a\.txt \| 2 \+-[\s\S]*\n---\n[\s\S]*\+second/);
  assert.equal((diff.output_coverage as Row).schema, "git-diff-output-coverage.v1");
  assert.equal((await run({ action: "add", repo_path: repo, files: ["a.txt"] }, context)).files, "a.txt");
  const commit = await run({ action: "commit", repo_path: repo, message: "second" }, context);
  assert.equal(commit.success, true, String(commit.output));
  assert.deepEqual(fs.readdirSync(markers), [], "no hook, monitor or driver ran");
  const log = await run({ action: "log", repo_path: repo }, context);
  // Only two commits exist, so count is not the number of commits found.
  assert.equal(log.count, 10);
  assert.match(String(log.output), /second\n[0-9a-f]+ first$/);

  // A confined run writes nothing outside the task folder: the repository's own config names an outside path.
  const outside = temporaryTestFolder("velmora-git-outside-");
  const elsewhere = path.join(outside, "repo");
  fs.mkdirSync(elsewhere);
  git(elsewhere, "init", "-q");
  fs.writeFileSync(path.join(elsewhere, "b.txt"), "b\n");
  const refused = await run({ action: "add", repo_path: elsewhere }, context);
  assert.equal(refused.success, false);
  // A successful add would have shown b.txt as "A" here instead of the untracked "??".
  assert.equal(git(elsewhere, "status", "--porcelain"), "?? b.txt\n", "the index outside the task stayed unwritten");
});

test("refusals, end-of-options operands and the output limits of diff", async () => {
  const { task, repo } = trappedRepository();
  const context = { taskFolder: task };
  const plain = fs.mkdtempSync(path.join(task, "plain-"));
  assert.deepEqual(await run({ action: "status", repo_path: plain }, context), { success: false, error: `不是 Git 仓库: ${plain}` });
  // Whole answers are compared, so a refusal carries success and error and nothing else.
  for (const [args, error] of [
    [{ action: "status" }, "缺少 repo_path 参数"],
    [{ action: "status", repo_path: path.join(task, "gone") }, `仓库路径不存在: ${path.join(task, "gone")}`],
    [{ action: "commit", repo_path: repo }, "commit 需要 message 参数"],
    [{ action: "merge", repo_path: repo }, "merge 需要指定分支名（用 message 参数传入）"],
    [{ action: "fetch", repo_path: repo }, "未知操作: fetch"],
  ] as const) assert.deepEqual(await run(args, context), { success: false, error });

  // -x is also a real option of git rebase, so it has to be passed as an operand. The rebase then
  // fails because no branch has that name.
  const rebase = await run({ action: "rebase", repo_path: repo, message: "-x" }, context);
  assert.equal(rebase.branch, "-x");
  assert.equal(rebase.success, false);
  assert.doesNotMatch(String(rebase.output), /unknown switch|usage:/i, "-x reached git as a branch name");

  const lines = Array.from({ length: 3_000 }, (_, index) => `line ${index} ${"x".repeat(20)}`).join("\n");
  // The files are committed empty first, because a plain git diff leaves out untracked files.
  for (let index = 0; index < 300; index += 1) fs.writeFileSync(path.join(repo, `f${index}.md`), "");
  git(repo, "add", ".");
  execFileSync("git", ["-c", "core.hooksPath=/nonexistent", "-c", "core.fsmonitor=false", "commit", "-qm", "files"], { cwd: repo });
  // Each file gets 3,000 lines of at least 27 characters, so a single one exceeds the 10,000
  // characters kept of the patch, and 300 changed files push the summary past its 5,000.
  for (let index = 0; index < 300; index += 1) fs.writeFileSync(path.join(repo, `f${index}.md`), lines);
  const diff = await run({ action: "diff", repo_path: repo }, context);
  const [stat, body] = String(diff.output).split("\n---\n");
  assert.equal(stat!.length, 5_000);
  assert.equal(body!.length, 10_000);
  assert.equal(diff.output_truncated, true);
  assert.equal(((diff.output_coverage as Row).diff as Row).display_truncated, true);
});
