// The question about a command that runs git names what its repository would run on its own.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, test, type TestContext } from "node:test";
import { initializeCommandSyntax, risk } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// Runs once before the tests below, because their questions take shell text that has to be read as
// commands. Returning the result lets the runner wait if it is a promise.
before(() => initializeCommandSyntax());

const git = (folder: string, ...args: string[]) => execFileSync("git", args, { cwd: folder, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });

/**
 * The root is resolved first because the tests compare the repository path in the notice as exact
 * text, and a temporary folder reached through a link would have two spellings.
 */
function repository(t: TestContext) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-git-notice-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const repo = path.join(root, "repo");
  fs.mkdirSync(path.join(repo, "sub"), { recursive: true });
  // Naming the branch keeps the setup independent of the default branch configured on the machine.
  git(repo, "init", "-q", "-b", "main");
  return { root, repo };
}

const question = (toolName: string, args: Record<string, unknown>) => risk.buildConfirmationResult(toolName, args, { level: "high", description: "x" });

test("executable hooks and settings that run programs are named, with the ones the neutral settings leave running", (t) => {
  const { root, repo } = repository(t);
  const hooks = path.join(repo, ".git", "hooks");
  // The two hooks differ in their mode: post-checkout has the execute bits and is expected in the
  // notice, pre-push at 0o644 is not.
  fs.writeFileSync(path.join(hooks, "post-checkout"), "#!/bin/sh\n", { mode: 0o755 });
  fs.writeFileSync(path.join(hooks, "pre-push"), "#!/bin/sh\n", { mode: 0o644 });
  // Appending keeps the settings git init wrote. The entries come in contrasts: an alias starting
  // with "!" runs a shell command and is named, while st = status, fsmonitor = false and the pager
  // value false start no program and stay out.
  fs.writeFileSync(
    path.join(repo, ".git", "config"),
    [
      "[core]",
      "\tsshCommand = ssh -i key",
      "\tfsmonitor = false",
      "[alias]",
      "\tst = status",
      '\twipe = "!rm -rf ~"',
      '[filter "lfs"]',
      "\tclean = git-lfs clean -- %f",
      "[include]",
      "\tpath = ../elsewhere.cfg",
      "[pager]",
      "\tlog = false",
      "[user]",
      "\tname = Dev",
      "",
    ].join("\n"),
    { flag: "a" },
  );
  // Four settings are named but only three are listed as still in effect, since core.sshCommand is
  // among those replaced for the run.
  const notice = question("git_operations", { action: "push", repo_path: repo }).confirmation_detail.repository_notice;
  assert.equal(
    notice,
    `注意：Git 仓库 ${repo} 含有可执行钩子（post-checkout）和会运行程序的配置项（core.sshCommand、alias.wipe、filter.lfs.clean、include.path）。` +
      "确认后执行时不运行任何钩子，core.hooksPath、core.fsmonitor、core.sshCommand、core.pager、diff.external 均换为无害的值，alias.wipe、filter.lfs.clean、include.path 仍会生效。",
  );
  // A command is read for the folders its git runs in; the message carries the notice after the description.
  const command = question("run_command", { command: "cd repo/sub && git push", working_directory: root });
  // The cd is followed from working_directory, so git runs in repo/sub, yet the notice names the
  // repository's top folder.
  assert.equal(command.message, `高风险操作需确认: x\n${notice}`);
  // The value after -c must be skipped to reach -C, which moves git from root into repo.
  assert.equal(question("run_command", { command: "git -c core.pager=cat -C repo push", working_directory: root }).confirmation_detail.repository_notice, notice);
  assert.equal(question("run_command", { executable: "git", args: ["push"], working_directory: path.join(repo, "sub") }).confirmation_detail.repository_notice, notice);
  // A command that runs no git, and a repository that holds nothing, bring no notice.
  assert.equal("repository_notice" in question("run_command", { command: "rm -rf sub", working_directory: repo }).confirmation_detail, false);
  // The second init writes a new config without the appended entries. The non-executable pre-push
  // is still there and must not bring a notice by itself.
  fs.rmSync(path.join(repo, ".git", "config"));
  fs.rmSync(path.join(hooks, "post-checkout"));
  git(repo, "init", "-q");
  assert.equal(question("git_operations", { action: "push", repo_path: repo }).message, "高风险操作需确认: x");
});

test("a linked worktree is read through the repository's common folder", (t) => {
  const { root, repo } = repository(t);
  // The worktree needs a commit to start from. Passing the identity with -c makes the commit work
  // on a machine with no git user configured.
  git(repo, "-c", "user.email=a@b", "-c", "user.name=a", "commit", "-q", "--allow-empty", "-m", "first");
  git(repo, "worktree", "add", "-q", path.join(root, "linked"));
  // The hook goes into the main repository's .git, as a linked worktree has only a .git file
  // pointing back there.
  fs.writeFileSync(path.join(repo, ".git", "hooks", "pre-commit"), "#!/bin/sh\n", { mode: 0o755 });
  const notice = question("run_command", { command: "git commit -m x", working_directory: path.join(root, "linked") }).confirmation_detail.repository_notice;
  // The full stop right after the hook list shows that no settings are named; the text after it is
  // left open.
  assert.match(String(notice), new RegExp(`^注意：Git 仓库 ${repo} 含有可执行钩子（pre-commit）。`));
});
