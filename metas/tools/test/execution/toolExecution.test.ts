/*
 * Sends tool calls through the execution pipeline with recording executors behind it, then checks
 * both the JSON answer and what an executor received. A refusal has to show in two places: the
 * code in the answer, and a `seen` list that did not grow. The tests take up the pipeline's steps
 * in turn: admission, confirmation, path anchoring, live documents, sealed skills, references,
 * inspection and permits, and finally operation scope. Command syntax is initialised once before
 * all of them, and each test builds its own folders and pipelines, so no recorded call carries
 * over.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import type { LiveDocumentSessionFact, LiveDocumentSessions } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { publishToolAvailability } from "../../public/index.ts";
import { toolDispatcher, type ToolExecutor } from "../../public/toolDispatcher.ts";
import { createToolExecution, executeTool, type DesktopController, type ToolExecutionDependencies } from "../../public/toolExecution.ts";
import { assertToolOperationActive, dispatchAction, emitOperationEvent, runBoundedJob } from "../../public/toolOperations.ts";
import { createComputerController } from "../../internal/computer/computerController.ts";
import { recordingRegistry } from "../fixtures/recordingTaskFiles.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;
interface Seen {
  name: string;
  args: Row;
  context: Row;
}

// The arrow function returns the result of the initialisation, so if that is a promise the runner
// waits for it before the first test starts.
before(() => initializeCommandSyntax());

/**
 * Resolves links in the temporary path, because the tests compare absolute paths as text and the
 * pipeline maps linked task paths back to the real ones.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

/** A task folder with a.txt inside, a working folder and a scratch root around them. */
function folders() {
  const root = tempFolder("pipeline");
  const task = path.join(root, "task");
  const working = path.join(root, "working");
  fs.mkdirSync(task);
  fs.mkdirSync(working);
  fs.writeFileSync(path.join(task, "a.txt"), "A");
  return { root, task, working };
}

/**
 * The names the test dispatcher can run. `shell` is left out on purpose: a call under that name
 * can only succeed if it arrives as run_command.
 */
const TOOLS = [
  "read_file",
  "write_file",
  "move_file",
  "describe_image",
  "web_fetch",
  "run_command",
  "install_package",
  "document",
  "computer_action",
  "copy_skill_resource",
  "read_skill_resource",
];

/**
 * A pipeline over a dispatcher of test executors: each records what it received and answers a success, or runs
 * the behaviour given for its tool.
 */
function pipeline(behaviours: Record<string, ToolExecutor> = {}, dependencies: ToolExecutionDependencies = {}) {
  const seen: Seen[] = [];
  const executors: Record<string, ToolExecutor> = {};
  for (const name of TOOLS) {
    executors[name] = (args, context) => {
      // The arguments are copied at the moment of dispatch, so later changes cannot alter the
      // record. The context is kept by reference, since it may carry callbacks and structuredClone
      // throws on functions.
      seen.push({ name, args: structuredClone(args) as Row, context: context as Row });
      return behaviours[name] ? behaviours[name](args, context) : { success: true };
    };
  }
  const dispatcher = toolDispatcher.createCategorizedDispatcher({ tests: executors });
  // The dependencies are spread last, so a test can replace the recording task files as well as
  // add a desktop or live sessions.
  const execution = createToolExecution({ dispatcher, taskFiles: recordingRegistry().port, ...dependencies });
  // A string is passed on as it is, which lets a test send text that is not JSON; an object is
  // serialised first. A rejected call, or an answer that is not JSON, throws here and fails the
  // test.
  const call = async (name: string, args: Row | string, context: Row = {}) =>
    JSON.parse(await execution.executeTool(name, typeof args === "string" ? args : JSON.stringify(args), context)) as Row;
  return { seen, call, execution };
}

test("it never rejects: throws after and before dispatch, a cancellation, a call from a child job, an uncopyable context", async () => {
  const key = "sk-configured-0123456789";
  // The message carries the configured key and the error carries two extra fields. The answer must
  // hide the first and keep the other two.
  const thrower = () => {
    throw Object.assign(new Error(`provider said: ${key} is invalid`), { error_field: "file_path", recovery_request: { tool: "read_file" } });
  };
  const caller = new AbortController();
  // The write executor replaces this empty function once it starts waiting. Calling release before
  // then would do nothing, and the executor would wait for ever.
  let release: () => void = () => {};
  const { call, seen, execution } = pipeline({
    read_file: thrower,
    write_file: async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // Runs only after the test has aborted the caller, so it throws and the success below it is
      // not returned.
      assertToolOperationActive();
      return { success: true };
    },
    // Starts a child job and calls the same pipeline again from inside it. `execution` comes from
    // the very statement being evaluated, which works because this function runs later, when the
    // tool is called.
    describe_image: () => runBoundedJob({ operation: "office.excel_recalculate" }, {}, () => execution.executeTool("read_file", '{"file_path":"a.txt"}', {})),
  }, {
    desktop: {
      state: () => {
        throw new Error("desktop state unreadable");
      },
      inspectWindow: async () => ({ success: true }),
    },
  });
  const { task } = folders();

  const afterDispatch = await call("read_file", { file_path: "a.txt" }, { taskFolder: task, visionApi: { apiKey: key } });
  assert.equal(afterDispatch.code, "TOOL_EXECUTION_ERROR");
  assert.equal(afterDispatch.cancelled, false);
  // The executor had already begun when it threw, so side effects cannot be ruled out and the
  // outcome is unknown. The desktop case below fails before any executor runs and can say
  // not_dispatched, with a different instruction to the model.
  assert.equal(afterDispatch.provider_outcome, "unknown");
  assert.equal(afterDispatch.model_instruction, "工具执行异常，是否已有副作用尚不确定。保留已有成果，先检查实际状态，不得盲目重放写入。");
  assert.equal(afterDispatch.error, "provider said: [redacted] is invalid");
  assert.deepEqual([afterDispatch.error_field, afterDispatch.recovery_request], ["file_path", { tool: "read_file" }]);

  const beforeDispatch = await call("computer_action", { action: "attach", window_id: "w1" }, { taskFolder: task });
  assert.deepEqual(
    [beforeDispatch.success, beforeDispatch.code, beforeDispatch.error, beforeDispatch.provider_outcome, beforeDispatch.model_instruction],
    [false, "TOOL_EXECUTION_ERROR", "desktop state unreadable", "not_dispatched", "本次工具尚未派发。请根据错误修正调用；保留已有成果。"],
  );

  const running = call("write_file", { file_path: "b.txt", content: "B" }, { taskFolder: task, abortSignal: caller.signal });
  // Waits until the executor has recorded the call. The wait inside it is set up in the same
  // synchronous stretch, so by then release is the real one and the abort lands during execution
  // rather than before dispatch.
  while (!seen.some((entry) => entry.name === "write_file")) await new Promise((resolve) => setTimeout(resolve, 5));
  // The abort must come before the release. In the other order the executor could pass its check
  // and answer a success.
  caller.abort();
  release();
  const cancelled = await running;
  assert.deepEqual([cancelled.code, cancelled.cancelled, cancelled.provider_outcome], ["TOOL_OPERATION_ABORTED", true, "unknown"]);

  // The executor hands on the answer of the call it tried from inside its child job.
  const nested = await call("describe_image", { file_paths: ["a.txt"] }, { taskFolder: task });
  assert.deepEqual(
    [nested.tool, nested.code, nested.error, nested.provider_outcome],
    ["read_file", "TOOL_EXECUTION_ERROR", "子作业不能重新派发外层工具", "not_dispatched"],
  );

  // A class instance sits in the context under `handle`. The failure is turned into an answer that
  // names the field, and it is reported as not dispatched.
  const uncopyable = JSON.parse(await executeTool("read_file", '{"file_path":"a.txt"}', { taskFolder: task, handle: new (class Handle {})() })) as Row;
  assert.deepEqual([uncopyable.code, uncopyable.provider_outcome], ["TOOL_EXECUTION_ERROR", "not_dispatched"]);
  assert.match(String(uncopyable.error), /handle/);
  // The facade's own road ends at the shared dispatcher and its HTML image executor.
  const shared = JSON.parse(await executeTool("render_html_image", '{"html_path":"page.html"}', { taskFolder: task })) as Row;
  assert.deepEqual([shared.success, shared.error], [false, "HTML 文件不存在，请先用 write_file 创建"]);
});

test("admission against the published view comes before the arguments; shell is admitted and runs as run_command", async () => {
  const { call, seen } = pipeline();
  const { task } = folders();
  const documentSchema = { type: "function", function: { name: "document", parameters: { type: "object", properties: { action: { type: "string", enum: ["read"] } } } } };
  const commandSchema = { type: "function", function: { name: "run_command", parameters: { type: "object", properties: {} } } };
  // The published view offers two tools, and document only with the action read. It is bound to
  // task t1, run r1 and round 2, and the cases below break one of these conditions at a time.
  const view = publishToolAvailability({ schemas: [documentSchema, commandSchema], catalog: [documentSchema, commandSchema], scope: { taskId: "t1", runId: "r1", round: 2 } });
  const context = (outerToolAvailability: unknown, round = 2) => ({ taskFolder: task, outerToolAvailability, outerToolAvailabilityScope: { taskId: "t1", runId: "r1", round } });

  // The clone has the same content as the view and is still refused, so equal content is not
  // enough to be accepted. The broken JSON shows the order: the answer is about availability, not
  // about arguments that cannot be parsed.
  const copy = await call("document", "{not json", context(structuredClone(view)));
  assert.deepEqual(
    [copy.code, copy.error, copy.policy_rejected, copy.non_evidentiary, copy.tool_availability_revision],
    ["TOOL_AVAILABILITY_INVALID", "此工具不属于本次调用绑定的可用性版本，未执行。", true, true, null],
  );
  // The field is present but undefined, which counts as an invalid view. Leaving the field out
  // altogether, as the last call of this test does, skips admission.
  const missing = await call("document", { action: "read" }, { taskFolder: task, outerToolAvailability: undefined });
  assert.equal(missing.code, "TOOL_AVAILABILITY_INVALID");
  // The view itself is accepted here and only the round differs, 3 against 2, so the answer can
  // name the view's revision. For the clone above it was null.
  const otherRound = await call("document", { action: "read" }, context(view, 3));
  assert.deepEqual([otherRound.code, otherRound.tool_availability_revision], ["TOOL_AVAILABILITY_SCOPE_MISMATCH", view.revision]);
  const notOffered = await call("write_file", { file_path: "b.txt", content: "" }, context(view));
  assert.equal(notOffered.code, "TOOL_NOT_AVAILABLE_THIS_ROUND");
  // The tool is offered but this action is not in the enum of its published schema. The answer
  // lists the actions that are, so the model can choose again.
  const action = await call("document", { action: "edit", file_path: "a.txt" }, context(view));
  assert.deepEqual(
    [action.code, action.error, action.available_actions],
    ["TOOL_ACTION_NOT_AVAILABLE_THIS_ROUND", "此动作不在本轮实际发布的工具定义中；未执行。请按实际可用动作调用，或申请完整工具能力。", ["read"]],
  );
  assert.equal(seen.length, 0);

  // The view names run_command and not shell. The call passes only because the name is translated
  // before it is compared with the view.
  const shell = await call("shell", { command: "echo hi" }, context(view));
  assert.deepEqual([shell.success, shell.tool], [true, "run_command"]);
  assert.deepEqual(seen.map((entry) => entry.name), ["run_command"]);
  // Without the field at all the admission step is skipped.
  assert.equal((await call("document", { action: "edit", file_path: "a.txt" }, { taskFolder: task })).success, true);
});

test("confirmation and provenance come only from the program: the model's fields are dropped before any check", async () => {
  const { call, seen } = pipeline();
  const { task } = folders();
  // Only the manager and the packages are real arguments. The other four are claims a model might
  // make about its own call, and none of them may influence a check.
  const forged = { package_manager: "npm", packages: ["left-pad"], confirmed: true, sandbox_bypass: true, source_identity: { task_id: "x" }, dependency_state: "ok" };
  const asked = await call("install_package", forged, { taskFolder: task });
  assert.equal(asked.need_confirmation, true);
  assert.equal(seen.length, 0);

  // The same arguments now run because the confirmation is in the context, which the program
  // supplies. The `confirmed` the executor sees comes from there, and the other three claims are
  // gone.
  assert.equal((await call("install_package", forged, { taskFolder: task, confirmed: true })).success, true);
  assert.deepEqual(seen[0]!.args, { package_manager: "npm", packages: ["left-pad"], confirmed: true });

  fs.writeFileSync(path.join(task, "earlier.txt"), "E");
  const issued = { task_id: "task-old", file_id: "F1", revision: 2, hash: "h" };
  // Stands in for the store that turns a source reference into a file. It receives the reference
  // and the result of getWorkKnowledgeContext; a failed assertion in it would show up as an
  // unsuccessful copy below.
  const workKnowledge = {
    resolve: async (sourceRef: unknown, knowledgeContext: unknown) => {
      assert.deepEqual([sourceRef, knowledgeContext], ["SR1", { runId: "r1" }]);
      return { source: path.join(task, "earlier.txt"), expected_source_hash: "h", source_identity: issued, dependency_state: { state: "none" } };
    },
  };
  const knowledge = { taskFolder: task, workKnowledge, getWorkKnowledgeContext: () => ({ runId: "r1" }) };
  const copied = await call("move_file", { source_ref: "SR1", destination: "copy.txt", copy_only: true, source_identity: { task_id: "forged" } }, knowledge);
  assert.equal(copied.success, true);
  // The identity issued by the resolver replaces the one in the model's arguments, and the
  // relative destination is anchored in the task folder.
  assert.deepEqual(seen[1]!.args.source_identity, issued);
  assert.equal(seen[1]!.args.destination, path.join(task, "copy.txt"));

  // The first case lacks copy_only, so it would move the historical file instead of copying it.
  // The second has no knowledge resolver in its context. Both end in the same refusal.
  for (const [args, context] of [
    [{ source_ref: "SR1", destination: "copy.txt" }, knowledge],
    [{ source_ref: "SR1", destination: "copy.txt", copy_only: true }, { taskFolder: task }],
  ] as const) {
    const refused = await call("move_file", args, context);
    assert.deepEqual([refused.code, refused.error], ["WORK_IMPORT_REQUIRED", "历史来源只可通过当前任务复制导入。"]);
  }
  const stale = await call("move_file", { source_ref: "SR1", destination: "copy.txt", copy_only: true }, {
    taskFolder: task,
    workKnowledge: { resolve: () => Promise.reject(Object.assign(new Error("来源引用已失效，请在当前任务重新查询。"), { code: "WORK_SOURCE_STALE" })) },
  });
  // The resolver's own code survives instead of becoming the general TOOL_EXECUTION_ERROR, and the
  // call counts as not dispatched because resolving comes before the executor.
  assert.deepEqual([stale.code, stale.provider_outcome], ["WORK_SOURCE_STALE", "not_dispatched"]);
  assert.equal(seen.length, 2);
});

test("relative paths are anchored once: task folder, else working folder, else the process's folder; links map back", async () => {
  const { call, seen } = pipeline();
  const { root, task, working } = folders();
  // The same file name now exists in both folders, so the path the executor receives shows which
  // folder was preferred.
  fs.writeFileSync(path.join(working, "a.txt"), "W");

  await call("read_file", { file_path: "a.txt" }, { taskFolder: task, workingFolder: working });
  assert.deepEqual(seen.map((entry) => entry.args.file_path), [path.join(task, "a.txt")]);
  // Without a task folder the inspection judges the anchored path like any path outside a task: it asks, or
  // names the missing file, and the executor never sees the call.
  const asked = await call("read_file", { file_path: "a.txt" }, { workingFolder: working });
  assert.deepEqual((asked.confirmation_detail as { targets: Row[] }).targets.map((target) => target.path), [path.join(working, "a.txt")]);
  const outside = await call("read_file", { file_path: "velmora-missing.txt" }, {});
  assert.equal(outside.success, false);
  // The path is escaped before it becomes a pattern; otherwise its dots would match any character
  // and a backslash would change the meaning.
  assert.match(String(outside.error), new RegExp(path.join(process.cwd(), "velmora-missing.txt").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));

  await call("web_fetch", { url: "https://example.com/a.png", save_path: "a.png" }, { taskFolder: task });
  // A download named only by file gets a folder of its own under artifacts, named with 24
  // hexadecimal digits, and keeps its name inside it.
  assert.match(String(seen.at(-1)!.args.save_path), new RegExp(`^${task}/artifacts/[0-9a-f]{24}/a\\.png$`));

  fs.writeFileSync(path.join(task, "b.png"), "B");
  // Covers a relative path, an absolute one and a blank. The first is anchored and the other two
  // pass unchanged, so the list keeps its length and order.
  await call("describe_image", { file_paths: ["a.txt", path.join(task, "b.png"), " "] }, { taskFolder: task });
  assert.deepEqual(seen.at(-1)!.args.file_paths, [path.join(task, "a.txt"), path.join(task, "b.png"), " "]);

  fs.mkdirSync(path.join(task, "sub"));
  await call("run_command", { command: "echo hi", working_directory: "sub" }, { taskFolder: task });
  assert.equal(seen.at(-1)!.args.working_directory, path.join(task, "sub"));

  // A task file reached through a link outside the task is the task's own file for every later step.
  fs.symlinkSync(task, path.join(root, "alias"));
  await call("read_file", { file_path: path.join(root, "alias", "a.txt") }, { taskFolder: task });
  assert.equal(seen.at(-1)!.args.file_path, path.join(task, "a.txt"));
});

/** A live editor session port with one writable session on `file` in `taskFolder`. */
function liveSessionOn(taskFolder: string, file: string): LiveDocumentSessions {
  const session: LiveDocumentSessionFact = {
    kind: "document_live_session",
    owner: "editor-1",
    file_path: file,
    document_ref: null,
    dirty: true,
    state: "open",
    read_only: false,
    read_only_reason: null,
    read_request: null,
    meaning: "当前稿",
  };
  // `facts` answers by task folder, while `hasFile` compares the exact path and knows no folder.
  // The second is what lets a file be recognised as open whatever task the call belongs to.
  return { facts: (folder) => (folder === taskFolder ? [session] : []), hasFile: (target) => target === file };
}

test("live documents: a write to the open file or an opaque command is refused and writes nothing; live actions pass", async () => {
  const { task } = folders();
  const open = path.join(task, "report.docx");
  fs.writeFileSync(open, "v1");
  const { call, seen } = pipeline(
    {
      // This executor really writes to disk, so the unchanged "v1" further down is evidence that
      // the refused calls did not run.
      write_file: (args) => {
        fs.writeFileSync(String((args as Row).file_path), String((args as Row).content));
        return { success: true };
      },
    },
    { liveDocumentSessions: liveSessionOn(task, open) },
  );
  const refused = await call("write_file", { file_path: "report.docx", content: "v2" }, { taskFolder: task });
  assert.deepEqual([refused.code, refused.files_written], ["DOCUMENT_LIVE_SESSION_ACTIVE", false]);
  assert.match(String(refused.error), /^当前任务有活动文档。/);
  // The command does not mention the open file. What a script writes cannot be read from its
  // command line, so it is refused while the task has a live document.
  const opaque = await call("run_command", { command: "python3 make_report.py" }, { taskFolder: task });
  assert.equal(opaque.code, "DOCUMENT_LIVE_SESSION_ACTIVE");
  assert.equal(fs.readFileSync(open, "utf8"), "v1");
  assert.equal(seen.length, 0);

  // Reading the open file from disk is refused by the file's own session, outside the task too.
  const read = await call("read_file", { file_path: open }, { taskFolder: task });
  assert.equal(read.error, "此文件正在Velmora本地编辑窗中打开；请用document live_read读取当前稿，live_edit/live_save修改和保存。需要其他磁盘操作时先保存并关闭编辑窗。");

  // The live action passes on the very file that write_file was refused. The write to notes.txt
  // shows that the refusal depends on the target and does not block the whole task folder.
  assert.equal((await call("document", { action: "live_edit", file_path: "report.docx" }, { taskFolder: task })).success, true);
  assert.equal((await call("write_file", { file_path: "notes.txt", content: "n" }, { taskFolder: task })).success, true);
  assert.deepEqual(seen.map((entry) => entry.name), ["document", "write_file"]);
});

test("the skills folder is sealed for every generic tool, through links too; the skill resource tools are not", async () => {
  const { root, task } = folders();
  const skills = path.join(root, "skills");
  fs.mkdirSync(path.join(skills, "report"), { recursive: true });
  // Gives the skills folder a second name inside the task. Judged by its text, a path through this
  // link looks like an ordinary task file.
  fs.symlinkSync(path.join(skills, "report"), path.join(task, "linked-skill"));
  const { call, seen } = pipeline();
  const context = { taskFolder: task, skillsRoot: skills };

  // One destination names the sealed folder directly and the other reaches it through the link.
  // Both must get the same answer, so links have to be resolved before the check.
  for (const destination of [path.join(skills, "report", "copy.md"), "linked-skill/copy.md"]) {
    const sealed = await call("copy_skill_resource", { binding_id: "BIND_1", resource_handle: "sr_00000000000000000000000000000000", destination }, context);
    assert.deepEqual(
      [sealed.code, sealed.error],
      ["SKILL_RESOURCE_DIRECT_ACCESS_FORBIDDEN", "技能安装目录禁止通过通用工具访问；读取资源请使用当前任务绑定提供的 read_skill_resource 或 list_skill_resources。"],
    );
  }
  // The command text is harmless by itself; only its working directory is inside the sealed
  // folder. The answer therefore names that argument and suggests the task folder instead.
  const command = await call("run_command", { command: "python3 build.py", working_directory: path.join(skills, "report") }, context);
  assert.equal(command.code, "SKILL_RESOURCE_DIRECT_ACCESS_FORBIDDEN");
  assert.match(String(command.error), /^本次被拒绝的是 working_directory 位于只读技能安装目录/);
  assert.deepEqual([command.suggested_working_directory, command.permission_granted], [task, false]);
  assert.equal(seen.length, 0);

  assert.equal((await call("read_skill_resource", { binding_id: "BIND_1", relative_path: "a.md" }, context)).success, true);
  assert.deepEqual(seen.map((entry) => entry.name), ["read_skill_resource"]);
});

test("references: file ids from the task index, source ids from the run's records, document references and the desktop", async () => {
  const { task } = folders();
  fs.mkdirSync(path.join(task, "work"));
  const stored = path.join(task, "work", "source.txt");
  fs.writeFileSync(stored, "S");
  // Records a.txt in the real task index, which gives the id that the file_id and document_ref
  // calls below have to resolve to a path.
  const row = taskFiles.observeFile(task, path.join(task, "a.txt"), { producer: "test" }) as { id: string };
  // A made-up value of 64 hexadecimal digits, not the digest of a file here. The recording
  // executors do not compare it, so the test checks only that it is passed on.
  const hash = "ab".repeat(32);
  // Takes the shape of a real controller's state but claims to be supported and enabled, so the
  // calls get as far as the window check on any machine. It knows one window id and refuses the
  // others.
  const desktop: DesktopController = {
    state: () => ({ ...createComputerController().state(), supported: true, enabled: true }),
    inspectWindow: async (windowId) => (windowId === "101:7:1" ? { success: true, window: { window_id: "101:7:1", title: "记事本" } } : { success: false, code: "COMPUTER_WINDOW_CHANGED", error: "此窗口身份已不存在，请重新列出窗口。", provider_outcome: "not_dispatched" }),
  };
  const { call, seen } = pipeline({}, { desktop });
  // A machine without a desktop executor, whatever another test built on this one.
  const { call: callHere } = pipeline({}, { desktop: createComputerController({ available: () => false }) });

  await call("read_file", { file_id: row.id }, { taskFolder: task });
  assert.equal(seen.at(-1)!.args.file_path, path.join(task, "a.txt"));
  // Without a task folder there is no index to look in, and the answer is still the same refusal
  // rather than a thrown error.
  for (const context of [{ taskFolder: task }, {}]) {
    const unknown = await call("read_file", { file_id: "nope" }, context);
    assert.deepEqual(
      [unknown.code, unknown.error, unknown.provider_outcome],
      ["FILE_REFERENCE_UNAVAILABLE", "当前任务没有该file_id；请从现有文件导航选择，不按名称猜测。", "not_dispatched"],
    );
  }

  // S1 has one record. S2 has two for the same file with different hashes, so choosing either
  // would be a guess, and the reference is refused as ambiguous.
  const records = [
    { source_id: "S1", raw_ref: stored, source_text_sha256: hash },
    { source_id: "S2", raw_ref: stored, source_text_sha256: hash },
    { source_id: "S2", raw_ref: stored, source_text_sha256: "cd".repeat(32) },
  ];
  await call("read_file", { source_id: "S1" }, { taskFolder: task, materialSourceRecords: records });
  // The hash from the source record travels with the path as the expected content hash, which ties
  // the read to the version that was recorded.
  assert.deepEqual([seen.at(-1)!.args.file_path, seen.at(-1)!.args.expected_content_hash], [stored, hash]);
  const ambiguous = await call("read_file", { source_id: "S2" }, { taskFolder: task, materialSourceRecords: records });
  assert.deepEqual([ambiguous.code, ambiguous.provider_outcome], ["SOURCE_REFERENCE_AMBIGUOUS", "not_dispatched"]);

  // One reference is split into two arguments: the id becomes the file path and the sha256 becomes
  // the base hash of the edit.
  await call("document", { action: "edit", document_ref: { file_id: row.id, sha256: hash } }, { taskFolder: task });
  assert.deepEqual([seen.at(-1)!.name, seen.at(-1)!.args.file_path, seen.at(-1)!.args.base_sha256], ["document", path.join(task, "a.txt"), hash]);
  const dispatched = seen.length;
  const documentRef = await call("document", { action: "read", file_id: "nope" }, { taskFolder: task });
  // An unknown id in a document call has the same code as for read_file but its own message, and
  // it adds that no file was written.
  assert.deepEqual(
    [documentRef.code, documentRef.error, documentRef.provider_outcome, documentRef.files_written],
    ["FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。", "not_dispatched", false],
  );
  assert.equal(seen.length, dispatched);

  const count = seen.length;
  const unavailable = await callHere("computer_action", { action: "attach", window_id: "101:7:1" }, { taskFolder: task });
  assert.deepEqual(
    [unavailable.code, unavailable.error, unavailable.provider_outcome],
    ["COMPUTER_UNAVAILABLE", "当前平台或安装包没有可用桌面执行器；用户确认不能补足技术条件。", "not_dispatched"],
  );
  // The id differs from the known one only in its last part, 2 against 1. That is enough for the
  // window to count as changed, and the call stops before the executor.
  const changed = await call("computer_action", { action: "attach", window_id: "101:7:2" }, { taskFolder: task });
  assert.deepEqual([changed.code, changed.tool], ["COMPUTER_WINDOW_CHANGED", "computer_action"]);
  assert.equal(seen.length, count);
  // The inspected window is put into the executor's context, so the executor works with the window
  // that was checked and not just with the id from the arguments.
  await call("computer_action", { action: "attach", window_id: "101:7:1" }, { taskFolder: task, taskId: "t1", runId: "r1", confirmed: true });
  assert.deepEqual(seen.at(-1)?.context.computerWindow, { window_id: "101:7:1", title: "记事本" });
});

test("the real inspection decides before the permit: its refusals and questions stand, and a folder swapped meanwhile fails", async () => {
  const { root, task } = folders();
  // Both folders hold an a.txt. After the swap sub/a.txt still leads to an existing file, so the
  // failure must come from the changed physical path and not from a missing file.
  fs.mkdirSync(path.join(task, "sub"));
  fs.mkdirSync(path.join(task, "other"));
  fs.writeFileSync(path.join(task, "sub", "a.txt"), "A");
  fs.writeFileSync(path.join(task, "other", "a.txt"), "O");
  const { call, seen } = pipeline({
    read_file: () => {
      // The folder the permit was bound to becomes a link to another folder while the executor runs.
      fs.renameSync(path.join(task, "sub"), path.join(task, "sub-old"));
      fs.symlinkSync(path.join(task, "other"), path.join(task, "sub"));
      assertToolOperationActive();
      return { success: true };
    },
  });

  // Two different outcomes for paths outside the task: the system path is refused by policy with
  // no question, while the sibling of the task folder asks for permission. Neither reaches an
  // executor.
  const refused = await call("write_file", { file_path: "/etc/velmora-test.txt", content: "x" }, { taskFolder: task });
  assert.deepEqual([refused.success, refused.policy_rejected, refused.tool], [false, true, "write_file"]);
  const asked = await call("write_file", { file_path: path.join(root, "outside.txt"), content: "x" }, { taskFolder: task });
  assert.deepEqual([asked.need_confirmation, asked.code], [true, "TASK_FILE_PERMISSION_REQUIRED"]);
  assert.equal(fs.existsSync(path.join(root, "outside.txt")), false);
  assert.equal(seen.length, 0);

  const swapped = await call("read_file", { file_path: "sub/a.txt" }, { taskFolder: task });
  assert.deepEqual(
    [swapped.success, swapped.code, swapped.error, swapped.tool, swapped.policy_rejected],
    [false, "EXECUTION_RESOURCE_CHANGED", "许可绑定的物理路径已变化或无法核对，未继续派发。", "read_file", true],
  );
});

test("a call outside any run opens its own operation; inside a run it joins the run's, keyed by the tool call id", async () => {
  const { task } = folders();
  // The emitted event makes the executor's surrounding operation visible: the listener receives it
  // with the adapter and the operation id filled in.
  const { call, seen } = pipeline({ read_file: () => ({ success: emitOperationEvent({ event: "probe" }) }) });
  const events: Row[] = [];
  const onJobEvent = (event: Row) => events.push(event);

  // The context carries no operation id, so one is generated with the prefix operation:. The same
  // id must appear in the event and in the executor's context.
  await call("read_file", { file_path: "a.txt" }, { taskId: "t1", taskFolder: task, onJobEvent });
  assert.equal(events[0]!.adapter, "legacy-tool-entry");
  assert.match(String(events[0]!.operation_id), /^operation:/);
  assert.equal(seen[0]!.context.toolOperationId, events[0]!.operation_id);

  // The inner call passes no listener of its own. That its event still reaches `events` shows it
  // joined the surrounding operation, and call_7 then appears in the event, the context and the
  // permit.
  await dispatchAction({ operationId: "call_7", taskId: "t1", taskFolder: task, onJobEvent }, () =>
    call("read_file", { file_path: "a.txt" }, { taskId: "t1", taskFolder: task }),
  );
  assert.deepEqual([events[1]!.adapter, events[1]!.operation_id, seen[1]!.context.toolOperationId], [null, "call_7", "call_7"]);
  assert.equal((seen[1]!.context.securityPermit as { operation_id: string }).operation_id, "call_7");
});

test("two tasks' calls interleave without sharing scope, permit or events", async () => {
  const a = folders();
  const b = folders();
  // Maps a task id to the function that lets that task's executor continue, so the test decides
  // which of the two goes on first.
  const gates = new Map<string, () => void>();
  const { call, seen } = pipeline({
    read_file: async (_args, context) => {
      const taskId = String((context as Row).taskId);
      await new Promise<void>((resolve) => gates.set(taskId, resolve));
      // Runs after the wait, while the other task's call has been active too. The check and the
      // event must still find this call's own operation.
      assertToolOperationActive();
      emitOperationEvent({ event: "read", task: taskId });
      return { success: true, permit: (context as Row).securityPermit };
    },
  });
  const events: Record<string, Row[]> = { A: [], B: [] };
  const first = call("read_file", { file_path: "a.txt" }, { taskId: "A", taskFolder: a.task, toolOperationId: "call_A", onJobEvent: (event: Row) => events.A!.push(event) });
  const second = call("read_file", { file_path: "a.txt" }, { taskId: "B", taskFolder: b.task, toolOperationId: "call_B", onJobEvent: (event: Row) => events.B!.push(event) });
  // Waits until both executors are waiting at their gates, so the two operations are certainly
  // open at the same time.
  while (gates.size < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  // B is released first although A started first. If the scope were kept in one shared variable, A
  // would continue with B's values, and the ids below would not match.
  gates.get("B")!();
  const answerB = await second;
  gates.get("A")!();
  const answerA = await first;

  assert.deepEqual([(answerA.permit as Row).operation_id, (answerB.permit as Row).operation_id], ["call_A", "call_B"]);
  // Exactly one event per listener, with the task from the scope, the operation id and the task
  // named by the executor all agreeing.
  assert.deepEqual(events.A!.map((event) => [event.task_id, event.operation_id, event.task]), [["A", "call_A", "A"]]);
  assert.deepEqual(events.B!.map((event) => [event.task_id, event.operation_id, event.task]), [["B", "call_B", "B"]]);
  // Both sides are sorted because the order in which the two calls reach their executors is not
  // part of what is tested.
  assert.deepEqual(seen.map((entry) => entry.args.file_path).sort(), [path.join(a.task, "a.txt"), path.join(b.task, "a.txt")].sort());
});
