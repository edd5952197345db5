// The system tools through the real run loop against the loopback provider: the run records the process's
// capability snapshot first, git status and a screenshot run confined without a question, a commit asks, and after
// the user's yes the commit exists in the real repository; every result reaches the next request.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type FakeModelProvider } from "../../../../../testing/fakeModelProvider.ts";
import { startVirtualDisplay } from "../../../../../testing/virtualDisplay.ts";
import { baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { journalOf } from "../toolRoundHarness.ts";
import { registerToolContributions } from "../../../../../testing/toolContributions.ts";

registerToolContributions();

before(() => initializeCommandSyntax());

/**
 * Arguments go to git as an array without a shell, and a non-zero exit throws, so a failed setup
 * step stops the test at once.
 */
const git = (repo: string, ...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" });

/** A task folder holding a repository with one commit and one changed file. */
function repositoryTask(): { folder: string; repo: string } {
  const folder = taskFolder();
  const repo = path.join(folder, "repo");
  fs.mkdirSync(repo);
  // Naming the branch keeps the repository independent of the machine's default branch setting.
  git(repo, "init", "-q", "-b", "main");
  // The identity is stored in the repository itself, so commits work on a machine without a global
  // git identity, including the commit the run makes later.
  git(repo, "config", "user.email", "dev@example.invalid");
  git(repo, "config", "user.name", "Dev");
  fs.writeFileSync(path.join(repo, "readme.txt"), "第一版\n");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "第一版");
  // Rewriting the file after the commit leaves an unstaged modification, which gives status
  // something to report and add something to stage.
  fs.writeFileSync(path.join(repo, "readme.txt"), "第二版\n");
  return { folder, repo };
}

type Call = { id: string; name: string; arguments: Row };

/**
 * Queues one model reply holding all the given calls. The array position becomes the chunk index,
 * which keeps several calls in the same reply apart.
 */
function toolRound(provider: FakeModelProvider, calls: Call[]): void {
  provider.enqueue(
    streamReply([
      ...calls.map((call, index) => toolCallChunk({ index, id: call.id, name: call.name, arguments: JSON.stringify(call.arguments) })),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
    ]),
  );
}

const answerRound = (provider: FakeModelProvider) =>
  provider.enqueue(streamReply([contentChunk("已完成。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 5 })]));

/**
 * Results show up in the request after the round that asked for them: calls made in reply to
 * request 0 are read from request 1.
 */
const toolMessages = (provider: FakeModelProvider, request: number): Row[] =>
  (provider.requests[request]!.body.messages as Row[]).filter((message) => message.role === "tool");

/**
 * Matching by call id makes the lookup independent of the order of results; an absent id throws
 * here.
 */
const resultOf = (messages: Row[], id: string): Row => JSON.parse(String(messages.find((message) => message.tool_call_id === id)!.content));

const snapshotOf = (folder: string): Row => journalOf(folder).find((event) => event.event_type === "CAPABILITY_SNAPSHOT")! as Row;

test("status and a screenshot run unasked, a commit runs after the user's yes, and the snapshot is shared by runs", async (t) => {
  const display = await startVirtualDisplay();
  const previousDisplay = process.env.DISPLAY;
  // DISPLAY belongs to the whole process, so it is set before the run starts and put back
  // afterwards.
  process.env.DISPLAY = display.name;
  t.after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    await display.close();
  });
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const { folder, repo } = repositoryTask();

  // Status comes before add in the same round, so it should still see the change as unstaged.
  toolRound(provider, [
    { id: "call_status", name: "git_operations", arguments: { action: "status", repo_path: repo } },
    { id: "call_add", name: "git_operations", arguments: { action: "add", repo_path: repo, files: ["readme.txt"] } },
    { id: "call_shot", name: "screenshot", arguments: {} },
  ]);
  // The commit waits for a round of its own because it needs the file that add stages in the round
  // before.
  toolRound(provider, [{ id: "call_commit", name: "git_operations", arguments: { action: "commit", repo_path: repo, message: "第二版说明" } }]);
  answerRound(provider);
  const asked: Row[] = [];
  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "看看仓库状态，截屏，然后提交修改" }] }),
    log: () => undefined,
    // Each question is recorded before it is answered, so the length of the list shows how many
    // actions asked. The option allow_once approves this one action.
    onAskUser: async (question, options, metadata) => {
      asked.push({ question, options, metadata });
      return { answer: "允许执行", optionId: "allow_once" };
    },
  })) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));

  // The run record begins with the snapshot.
  const journal = journalOf(folder);
  assert.equal(journal[0]!.event_type, "CAPABILITY_SNAPSHOT");
  const recorded = snapshotOf(folder);
  const formats = recorded.document_formats as Row[];
  assert.deepEqual(formats.map((entry) => entry.format), ["html", "docx", "pptx", "pdf", "xlsx"]);

  const offered = (provider.requests[0]!.body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
  for (const name of ["git_operations", "screenshot"]) assert.ok(offered.includes(name), `${name} is offered: ${offered.join()}`);

  const first = toolMessages(provider, 1);
  const status = resultOf(first, "call_status");
  // Git's short format marks an unstaged change as " M" and a staged one as "M" followed by two
  // spaces. The expected text has one space and no leading blank, so it fits a status taken before
  // the add.
  assert.deepEqual([status.success, status.output], [true, "M readme.txt"], JSON.stringify(status));
  assert.equal(resultOf(first, "call_add").success, true);
  const shot = resultOf(first, "call_shot");
  assert.equal(shot.success, true, JSON.stringify(shot));
  assert.ok(String(shot.save_path).startsWith(path.join(folder, "artifacts")), String(shot.save_path));
  // These four bytes open the PNG signature, so the saved file is checked to be an image of that
  // type and not merely to exist.
  assert.deepEqual(fs.readFileSync(String(shot.save_path)).subarray(0, 4), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  // Only the commit asked; after the yes it exists in the repository.
  assert.equal(asked.length, 1, JSON.stringify(asked));
  assert.match(String(asked[0]!.question), /^高风险操作需确认：Git commit（仓库：/);
  const commit = resultOf(toolMessages(provider, 2), "call_commit");
  assert.equal(commit.success, true, JSON.stringify(commit));
  assert.match(git(repo, "log", "--oneline", "-n", "1"), /第二版说明/);
  // Empty porcelain output means the commit took the whole change and left nothing modified,
  // staged or untracked.
  assert.equal(git(repo, "status", "--porcelain"), "");

  // A second run within the time to live records the same observation, and the model's self-inspection there
  // answers the same matrix.
  const second = taskFolder();
  toolRound(provider, [{ id: "call_self", name: "inspect_self", arguments: { section: "environment" } }]);
  answerRound(provider);
  // Both runs share one provider, so its request list keeps growing. After three requests this is
  // 3: the second run starts at index 3, and its tool result is in the request at index 4, read
  // below as before + 1.
  const before = provider.requests.length;
  const messages = [{ id: "M0", role: "user", content: "你有哪些能力？" }];
  await runChat({ ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(second), messages }), log: () => undefined });
  // An equal check time in a different task folder shows that the second run reused the
  // observation instead of making a new one.
  assert.equal(snapshotOf(second).checked_at, recorded.checked_at);
  const self = resultOf(toolMessages(provider, before + 1), "call_self");
  assert.deepEqual(((self.environment as Row).snapshot as Row).document_formats, formats);
});

test("allowing commits for the task spares the question in that repository only", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const { folder, repo } = repositoryTask();
  // Both repositories sit in the same task folder, so the second question can be put down to the
  // repository and not to a different task.
  const other = path.join(folder, "other");
  fs.mkdirSync(other);
  // This repository gets no identity and no files, since the commit aimed at it is refused.
  git(other, "init", "-q", "-b", "main");
  const commit = (id: string, repository: string, message: string): Call => ({ id, name: "git_operations", arguments: { action: "commit", repo_path: repository, message } });
  // The test stages the change itself, so the first scripted round consists of the commit alone.
  git(repo, "add", ".");
  toolRound(provider, [commit("call_first", repo, "第二版")]);
  // A new version of the file is needed here, or the second commit would have nothing to record.
  toolRound(provider, [{ id: "call_edit", name: "write_file", arguments: { file_path: path.join(repo, "readme.txt"), content: "第三版\n" } }]);
  // Three calls in one round: the add stages the new version, the second commit falls under the
  // permission already given, and the commit in the other repository does not.
  toolRound(provider, [
    { id: "call_add", name: "git_operations", arguments: { action: "add", repo_path: repo } },
    commit("call_second", repo, "第三版"),
    commit("call_elsewhere", other, "别处"),
  ]);
  answerRound(provider);
  const asked: string[] = [];
  // Answers are taken in order: the first question allows commits for the task, the second is
  // refused. Three commits with two questions mean that the second commit in the first repository
  // ran unasked.
  const answers = [{ answer: "本任务内允许同类操作", optionId: "allow_scope" }, { answer: "取消", optionId: "deny" }];
  const result = (await runChat({
    ...baseOptions({ apiUrl: provider.baseURL, currentTask: folderTask(folder), messages: [{ id: "M0", role: "user", content: "提交修改" }] }),
    log: () => undefined,
    onAskUser: async (question) => {
      asked.push(String(question));
      return answers.shift()!;
    },
  })) as Row;
  assert.equal(result.terminalStatus, "completed", JSON.stringify(result.error ?? null));
  assert.equal(asked.length, 2, asked.join("\n---\n"));
  // The path is escaped before it becomes a pattern, so characters such as a dot in a folder name
  // match literally.
  assert.match(asked[1]!, new RegExp(other.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")), "the other repository asks again");
  // The log lists the newest commit first, so both commits made by the run stand above the one
  // from the setup.
  assert.deepEqual(git(repo, "log", "--format=%s").trim().split("\n"), ["第三版", "第二版", "第一版"]);
  // Three tool rounds precede the answer, so request 3 is the first to hold the results of the
  // last round.
  const last = toolMessages(provider, 3);
  assert.equal(resultOf(last, "call_second").success, true);
  // A refused commit returns as an unsuccessful tool result, and the run still completes.
  assert.equal(resultOf(last, "call_elsewhere").success, false);
});
