/*
 * Drives the computer controller through sessions with an executor faked in this process, so no
 * desktop is touched. A test's call goes to `controller.execute` or `controller.control`; what the
 * controller passes on lands in the fake's `sent`, and the reply comes from a table the test can
 * override per action. The usual order is attach, observe, then an input naming the observation's
 * snapshot id, because the controller ties inputs to a session and a current snapshot. Pauses,
 * stops and aborts are then checked in three places: the answer, `controller.state()`, and whether
 * the fake transport was closed.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { until } from "../../../../testing/conditionWait.ts";
import { createComputerController } from "../../internal/computer/computerController.ts";
import type { ExecutorTransport, TransportOptions } from "../../internal/computer/executorTransport.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;
const WINDOW = "41:4194305:987654";
/**
 * The fake sends these bytes as base64. The tests expect them back unchanged in the file on disk
 * and in the state's preview, so both comparisons rest on this one value.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");

// An executor in the test's own process: answers each action from a table, records what reached it.
function fakeExecutor(answers: Partial<Record<string, (request: Row) => Row | Promise<Row>>> = {}) {
  // Holds the requests that got through to an open executor, in order. An unchanged length
  // therefore shows that the controller refused a call by itself.
  const sent: Row[] = [];
  // One entry for each executor the controller opened. A closed one is flagged and stays in the
  // list, so index 0 remains the first executor and the length tells whether a fresh one was
  // started.
  const transports: { options: TransportOptions; closed: boolean }[] = [];
  let observations = 0;
  // Replies for an ordinary course of events. An override given to `fakeExecutor` replaces the
  // reply of its action and leaves the others in place.
  const defaults: Record<string, (request: Row) => Row | Promise<Row>> = {
    list_windows: () => ({ success: true, windows: [{ window_id: WINDOW, title: "表单", process: "chromium", pid: 41, blocked: false, minimized: false, reason: null }] }),
    attach: () => ({ success: true, window_id: WINDOW, title: "表单" }),
    // The counter gives each observation its own id of 32 digits: the first ends in 1 after 31
    // zeros, the second ends in 2. Distinct ids are what let two observations land in two files.
    observe: () => ({ success: true, snapshot_id: `${(observations += 1)}`.padStart(32, "0"), window_id: WINDOW, title: "表单", width: 640, height: 480, controls: [], png_base64: PNG.toString("base64") }),
    type: () => ({ success: true, action: "type", effect_status: "input_dispatched", replay: "never_auto_replay" }),
    // Asks for confirmation whatever the request's `confirmed` says, so a test that needs a click
    // to succeed has to override this reply.
    click: () => ({ success: false, need_confirmation: true, target_label: "删除", reason: "当前控件、窗口或快捷键可能触发敏感动作，需用户确认此动作" }),
  };
  const createTransport = (options: TransportOptions): ExecutorTransport => {
    const entry = { options, closed: false };
    transports.push(entry);
    return {
      async request(args) {
        // The check comes before the push, so a request to a closed executor throws without being
        // counted in `sent`.
        if (entry.closed) throw Object.assign(new Error("桌面执行器已关闭"), {});
        sent.push(args);
        // The test's own reply wins over the default. An action found in neither table gets a bare
        // success.
        const answer = answers[String(args.action)] ?? defaults[String(args.action)];
        return answer ? answer(args) : { success: true };
      },
      close() {
        entry.closed = true;
      },
    };
  };
  return { sent, transports, createTransport, actions: () => sent.map((request) => request.action) };
}

function harness(answers?: Parameters<typeof fakeExecutor>[0]) {
  const executor = fakeExecutor(answers);
  const controller = createComputerController({ createTransport: executor.createTransport, available: () => true, warn: () => {} });
  const taskFolder = temporaryTestFolder("velmora-computer-task-");
  // Without an `abortSignal` in `extra`, a call on a paused session answers at once; with one it
  // is held until the user decides. `extra` is spread last, so it can also replace the base
  // fields.
  const context = (runId = "run-1", extra: Row = {}): Row => ({ taskId: "task-1", runId, taskFolder, ...extra });
  // Carries both the user's approval and the window that was approved. Its process name, chromium,
  // is what the confirmation test expects as `application`, while the state shows the window's
  // title.
  const attach = () => controller.execute({ action: "attach", window_id: WINDOW }, context("run-1", { confirmed: true, computerWindow: { window_id: WINDOW, process: "chromium" } }));
  return { controller, executor, taskFolder, context, attach };
}

test("capabilities answers without a task, on a machine without the executor and while disabled", async () => {
  // Opening an executor would throw here, so both calls below have to be answered from the
  // controller's own knowledge.
  const controller = createComputerController({ createTransport: () => assert.fail("no executor for capabilities"), available: () => false });
  controller.configure({ read: () => ({ enabled: false }), save: () => {} });
  const answer = await controller.execute({ action: "capabilities" });
  assert.deepEqual([answer.success, answer.supported, answer.enabled, answer.busy, answer.actions], [true, false, false, false, []]);
  // The machine lacks the executor and the switch is off as well; the missing executor is the
  // reason that gets reported.
  assert.equal((await controller.execute({ action: "list_windows" })).code, "COMPUTER_UNAVAILABLE");
  assert.equal(controller.state().supported, false);
});

test("an attach needs the user's approval, observations land in the session's folder, each in a file of its own", async () => {
  const { controller, executor, taskFolder, context, attach } = harness();
  // The context lacks `confirmed`, so the refusal comes from the controller. The empty `sent` on
  // the next check shows that the executor was not even asked.
  assert.equal((await controller.execute({ action: "attach", window_id: WINDOW }, context())).code, "COMPUTER_APP_PERMISSION_REQUIRED");
  assert.deepEqual(executor.sent, []);
  const attached = await attach();
  assert.equal(attached.next, "observe");
  assert.deepEqual([controller.state().application, controller.state().last_action], ["表单", "已绑定应用"]);
  const first = await controller.execute({ action: "observe" }, context());
  const second = await controller.execute({ action: "observe" }, context());
  const folder = path.join(taskFolder, ".velmora", "computer", String(attached.session_id));
  // Both sides are sorted because the order of a directory listing is not guaranteed. Two names
  // also show that the second observation left the first one's picture in place.
  assert.deepEqual(readdirSync(folder).sort(), [`${first.snapshot_id}.png`, `${second.snapshot_id}.png`].sort());
  assert.equal(first.file_path, path.join(folder, `${first.snapshot_id}.png`));
  assert.deepEqual(readFileSync(String(first.file_path)), PNG);
  // The picture leaves the answer once it is written: the caller gets a path, and the base64
  // remains available to the state's preview.
  assert.equal("png_base64" in first, false);
  assert.equal(controller.state().preview, `data:image/png;base64,${PNG.toString("base64")}`);
  assert.equal(controller.state().snapshot_id, second.snapshot_id);
});

test("an observation is consumed by its input: the same snapshot id is stale and never reaches the executor", async () => {
  const { controller, executor, context, attach } = harness();
  await attach();
  const observation = await controller.execute({ action: "observe" }, context());
  const typed = await controller.execute({ action: "type", snapshot_id: observation.snapshot_id, text: "下午三点开会" }, context());
  assert.equal(typed.success, true);
  // The controller adds `confirmed: false` itself when the context holds no approval, so the
  // executor receives an explicit value.
  assert.deepEqual(executor.sent.at(-1), { action: "type", snapshot_id: observation.snapshot_id, text: "下午三点开会", confirmed: false });
  const before = executor.sent.length;
  // The first type used up the snapshot. Sending the same id again must fail before the executor,
  // otherwise text could go into a window that has changed since the picture was taken.
  const again = await controller.execute({ action: "type", snapshot_id: observation.snapshot_id, text: "x" }, context());
  assert.deepEqual([again.code, again.error], ["COMPUTER_STALE_OBSERVATION", "旧截图已被消费或失效，请重新观察。"]);
  assert.equal(executor.sent.length, before);
});

test("a sensitive input asks first: the answer carries the question and nothing is consumed", async () => {
  const { controller, context, attach } = harness();
  await attach();
  const observation = await controller.execute({ action: "observe" }, context());
  // The fake's default click reply asks for confirmation; the controller turns its label and
  // reason into the message and the detail compared below.
  const asked = await controller.execute({ action: "click", snapshot_id: observation.snapshot_id, element_id: "e3" }, context());
  assert.equal(asked.need_confirmation, true);
  assert.equal(asked.message, "准备在「表单」点击（目标：删除）。此动作可能影响文件或账户，需要确认。");
  assert.deepEqual(asked.confirmation_detail, {
    description: "表单：click 删除",
    reason: "当前控件、窗口或快捷键可能触发敏感动作，需用户确认此动作",
    application: "chromium",
    target_label: "删除",
    window_id: WINDOW,
    snapshot_id: observation.snapshot_id,
  });
  // The snapshot stays current because nothing was dispatched, so the click can be repeated with
  // the same id once the user approves.
  assert.equal(controller.state().snapshot_id, observation.snapshot_id);
});

test("after the user's stop the run is refused, and a new run of the task may attach again", async () => {
  const { controller, context, attach } = harness();
  await attach();
  await controller.control("stop");
  // The context carries `confirmed: true`, and attach is refused all the same: an approval does
  // not lift the user's stop for this run.
  for (const action of ["list_windows", "observe", "attach"]) {
    const answer = await controller.execute({ action, window_id: WINDOW }, context("run-1", { confirmed: true }));
    assert.equal(answer.code, "COMPUTER_PAUSED", action);
  }
  // Giving up control still succeeds for a stopped run; the refusals are for calls that would look
  // at or use the desktop.
  assert.equal((await controller.execute({ action: "pause" }, context())).success, true);
  assert.equal((await controller.execute({ action: "release" }, context())).success, true);
  assert.equal((await controller.inspectWindow(WINDOW, context())).code, "COMPUTER_PAUSED");
  // The stop is bound to the run id, so run-2 of the same task can attach. Once it holds the
  // session, run-3 is told that the computer is busy, not that it is paused.
  const renewed = await controller.execute({ action: "attach", window_id: WINDOW }, context("run-2", { confirmed: true }));
  assert.equal(renewed.success, true);
  assert.equal((await controller.execute({ action: "list_windows" }, context("run-3"))).code, "COMPUTER_BUSY");
});

test("the model's pause holds the next call until the user continues or stops", async () => {
  for (const decision of ["resume", "stop"] as const) {
    const { controller, executor, context, attach } = harness();
    await attach();
    await controller.execute({ action: "pause" }, context());
    assert.equal(executor.transports[0]!.closed, true, "a pause ends the executor");
    // The signal is what makes this call wait. It is never aborted here, so the user's decision
    // alone can end the wait.
    const waiting = controller.execute({ action: "observe" }, context("run-1", { abortSignal: new AbortController().signal }));
    let settled = false;
    // Records settling without awaiting the call, so that 50 ms later the test can tell a held
    // call from an answered one.
    void waiting.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false);
    const control = await controller.control(decision);
    const answer = await waiting;
    if (decision === "resume") {
      assert.deepEqual(control, { success: true, next: "observe" });
      // The pause closed the first executor, so the count goes from 1 to 2: continuing attaches
      // again through a new one.
      assert.equal(executor.transports.length, 2, "continuing starts a fresh executor");
      // The held observe is not carried out after the continue. Its answer tells the model to
      // observe anew, since the user may have changed the screen meanwhile.
      assert.deepEqual([answer.code, answer.error], ["COMPUTER_OBSERVATION_REQUIRED", "用户已点继续。请先重新观察当前界面，核对上一步是否发生；不要重放此前输入。"]);
    } else {
      assert.deepEqual([answer.code, answer.policy_rejected], ["COMPUTER_STOPPED", true]);
    }
  }
});

// A held call ends with the code of the user's decision, which replaces the executor's own reply.
// What that reply said about the input must survive the swap, or the model could not tell how much
// text went in.
test("a held input answers the user's decision with the facts of the answer it drops: input sent, characters typed, the pause's cause", async () => {
  const TAKEOVER = "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。";
  const FOCUS = "COMPUTER_FOCUS_CHANGED：焦点已变化，未输入";
  const stopped = Object.assign(new Error("桌面执行已停止"), { code: "COMPUTER_STOPPED" });
  // `reply` is what the executor answers to the type, or the marker for a pause that cuts it off;
  // `decision` ends the wait. For example, a takeover after 1037 characters followed by a continue
  // gives `COMPUTER_OBSERVATION_REQUIRED`, still with 1037 and the takeover text as the cause.
  const cases: Array<{ name: string; reply: Row | "cut by the user's pause"; decision: "resume" | "stop" | "abort"; code: string; facts: Row }> = [
    {
      name: "a text the user took over",
      reply: { success: false, code: "COMPUTER_USER_INPUT", error: TAKEOVER, typed_characters: 1037, provider_outcome: "unknown", replay: "never_auto_replay" },
      decision: "resume",
      code: "COMPUTER_OBSERVATION_REQUIRED",
      facts: { provider_outcome: "unknown", typed_characters: 1037, pause_reason: TAKEOVER },
    },
    {
      name: "a text refused before its first key",
      reply: { success: false, code: "COMPUTER_FOCUS_CHANGED", error: FOCUS, typed_characters: 0, provider_outcome: "not_dispatched", replay: "never_auto_replay" },
      decision: "stop",
      code: "COMPUTER_STOPPED",
      facts: { provider_outcome: "not_dispatched", typed_characters: 0, pause_reason: FOCUS },
    },
    { name: "a text whose executor the user's pause ended", reply: "cut by the user's pause", decision: "abort", code: "COMPUTER_CANCELLED", facts: { provider_outcome: "unknown", pause_reason: "用户暂停" } },
  ];
  for (const { name, reply, decision, code, facts } of cases) {
    let started = () => {};
    // Resolves once the type has reached the fake, so the test does not look for the pause before
    // the input is under way.
    const typing = new Promise<void>((resolve) => (started = resolve));
    const { controller, context, attach } = harness({
      type: () => {
        started();
        // The marker case pauses from inside the executor's reply and then rejects, as a request
        // does whose executor is closed under it. No count of characters exists in that case.
        return reply === "cut by the user's pause" ? controller.control("pause").then(() => Promise.reject(stopped)) : reply;
      },
    });
    await attach();
    const observation = await controller.execute({ action: "observe" }, context());
    const abort = new AbortController();
    const held = controller.execute({ action: "type", snapshot_id: observation.snapshot_id, text: "会议纪要".repeat(500) }, context("run-1", { abortSignal: abort.signal, confirmed: true }));
    await typing;
    // The pause follows the executor's reply, so it has to be awaited; deciding earlier would act
    // on a session that is still running.
    await until(() => controller.state().paused, `${name}: paused`);
    // The call reaches its wait for the user.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (decision === "abort") abort.abort();
    else await controller.control(decision);
    const answer = await held;
    const { typed_characters, pause_reason, provider_outcome } = answer;
    // `deepEqual` from the strict module tells a missing key from an undefined one. The default
    // `typed_characters: undefined` stands in for the cut-off case, and the facts of the other two
    // overwrite it with 1037 and 0.
    assert.deepEqual({ code: answer.code, typed_characters, pause_reason, provider_outcome }, { code, typed_characters: undefined, ...facts }, name);
  }
});

test("a takeover event pauses the session; an aborted wait answers cancelled", async () => {
  const { controller, executor, context, attach } = harness();
  await attach();
  // Calls the handler the controller gave the transport, as an executor would on noticing the
  // user's input. No call is running, so the pause has to come from the event alone.
  executor.transports[0]!.options.onPause!("COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。", null);
  assert.deepEqual([controller.state().paused, controller.state().stop_reason], [true, "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。"]);
  const abort = new AbortController();
  const waiting = controller.execute({ action: "observe" }, context("run-1", { abortSignal: abort.signal }));
  abort.abort();
  assert.deepEqual([(await waiting).code, (await waiting).cancelled], ["COMPUTER_CANCELLED", true]);
  // This executor belongs to the time before the pause. Its late stop event must be ignored, or it
  // would end a session the user can still continue.
  executor.transports[0]!.options.onStop!();
  assert.equal(controller.state().active, true, "a retired executor's event does not end the session");
});

test("an input whose outcome is unknown pauses the session and answers at once without a signal", async () => {
  const timeout = Object.assign(new Error("桌面操作超时，是否已执行需重新观察；不会自动重放"), { code: "COMPUTER_OUTCOME_UNKNOWN" });
  // The rejection stands for a timeout where nobody knows whether the text went in. The context
  // below has no signal, so the answer comes at once although the session is now paused.
  const { controller, context, attach } = harness({ type: () => Promise.reject(timeout) });
  await attach();
  const observation = await controller.execute({ action: "observe" }, context());
  const answer = await controller.execute({ action: "type", snapshot_id: observation.snapshot_id, text: "a" }, context());
  assert.deepEqual([answer.code, answer.provider_outcome, answer.replay], ["COMPUTER_OUTCOME_UNKNOWN", "unknown", "never_auto_replay"]);
  assert.equal(controller.state().paused, true);
  assert.deepEqual(controller.state().last_error, { code: "COMPUTER_OUTCOME_UNKNOWN", message: timeout.message });
});

test("a resume whose attach fails keeps the session paused and answers the failure", async () => {
  // Flips the fake's attach reply between the first attach and the resume, which has to attach to
  // the window again.
  let closed = false;
  const { controller, attach } = harness({
    attach: () => (closed ? { success: false, code: "COMPUTER_WINDOW_CLOSED", error: "COMPUTER_WINDOW_CLOSED：目标窗口已关闭，请重新查看窗口列表" } : { success: true, window_id: WINDOW, title: "表单" }),
  });
  await attach();
  await controller.control("pause");
  closed = true;
  assert.equal((await controller.control("resume")).code, "COMPUTER_WINDOW_CLOSED");
  // A failed resume does not end the session, so the stop that follows still has something to act
  // on. After that stop a resume is invalid.
  assert.equal(controller.state().paused, true);
  await controller.control("stop");
  assert.equal((await controller.control("resume")).code, "COMPUTER_CONTROL_INVALID");
});

test("the switch is saved; a failed save keeps a disable and reverts an enable", async () => {
  const saved: Row[] = [];
  let failing = false;
  const { controller, context, attach } = harness();
  // `save` reads `failing` at the time of the call, so one configuration serves both the working
  // and the failing disk. The extra `other` field shows that saving the switch keeps settings it
  // does not know.
  controller.configure({ read: () => ({ enabled: true, other: 1 }), save: (value) => (failing ? assert.fail("disk full") : saved.push(value)) });
  await attach();
  assert.deepEqual(await controller.control("disable"), { success: true });
  assert.deepEqual(saved, [{ enabled: false, other: 1 }]);
  assert.equal(controller.state().active, false);
  // Uses a new run id, so the refusal can come only from the switch and not from the end of
  // run-1's session.
  assert.equal((await controller.execute({ action: "list_windows" }, context("run-2"))).code, "COMPUTER_DISABLED");
  failing = true;
  // Both failures leave the switch off: an enable that could not be saved is taken back, and a
  // disable that could not be saved still holds for now.
  await assert.rejects(controller.control("enable"), /disk full/);
  assert.equal(controller.state().enabled, false);
  failing = false;
  await controller.control("enable");
  failing = true;
  await assert.rejects(controller.control("disable"), /disk full/);
  assert.equal(controller.state().enabled, false);
});

test("inspectWindow finds the window, refuses a blocked one, and leaves no executor without a session", async () => {
  const { controller, executor, context } = harness({
    list_windows: () => ({ success: true, windows: [{ window_id: "7:1:2", title: "xterm", process: "xterm", blocked: true, reason: "终端、宿主自身、系统安全/设置或高权限应用不可操作" }] }),
  });
  assert.deepEqual(await controller.inspectWindow("7:1:2", context()), {
    success: false,
    code: "COMPUTER_PROTECTED_APPLICATION",
    error: "终端、宿主自身、系统安全/设置或高权限应用不可操作",
    provider_outcome: "not_dispatched",
  });
  // The overridden list holds just the xterm window, so the usual id is not found and counts as
  // changed.
  assert.equal((await controller.inspectWindow(WINDOW, context())).code, "COMPUTER_WINDOW_CHANGED");
  // No session was attached, so an executor opened merely to list windows has to be closed again
  // after each look.
  assert.ok(executor.transports.every((entry) => entry.closed));
});

test("every state change reaches the listeners, a failing one does not stop the others", async () => {
  const warnings: string[] = [];
  const executor = fakeExecutor();
  // Built by hand because the harness discards warnings, and here the warning about the failing
  // listener is part of the result.
  const controller = createComputerController({ createTransport: executor.createTransport, available: () => true, warn: (message) => warnings.push(message) });
  const seen: boolean[] = [];
  // Subscribed first, so its exception would keep the second listener from hearing anything if the
  // controller did not catch it.
  controller.subscribe(() => assert.fail("broken listener"));
  const unsubscribe = controller.subscribe((state) => seen.push(state.active));
  const taskFolder = temporaryTestFolder("velmora-computer-task-");
  await controller.execute({ action: "attach", window_id: WINDOW }, { taskId: "t", runId: "r", taskFolder, confirmed: true });
  controller.releaseTask("t");
  await until(() => seen.includes(false), "the stop published");
  assert.ok(seen.includes(true));
  assert.match(warnings[0]!, /^\[computer\] state listener failed: /);
  unsubscribe();
  assert.equal(existsSync(path.join(taskFolder, ".velmora")), false, "an attach alone writes nothing");
});

test("one call at a time talks to the executor, and aborting the task during it stops the session", async () => {
  let release: (value: Row) => void = () => {};
  // Leaves the observe unanswered until the test calls `release`, which keeps the executor busy
  // for as long as the test needs.
  const { controller, executor, context, attach } = harness({ observe: () => new Promise<Row>((resolve) => (release = resolve)) });
  await attach();
  const abort = new AbortController();
  const running = controller.execute({ action: "observe" }, context("run-1", { abortSignal: abort.signal }));
  await until(() => executor.actions().includes("observe"), "the observe sent");
  // A second call during the first is refused at once; it is not queued behind it.
  assert.equal((await controller.execute({ action: "observe" }, context())).code, "COMPUTER_ACTION_IN_PROGRESS");
  abort.abort();
  // Checked right after the abort with nothing awaited in between: the session ends and the
  // executor closes while the observe is still open.
  assert.deepEqual([controller.state().active, executor.transports[0]!.closed], [false, true]);
  // The executor's reply arrives late and reports success. The call must fail all the same,
  // because its session ended while it was running.
  release({ success: true, snapshot_id: "f".repeat(32), png_base64: "" });
  const answer = await running;
  assert.equal(answer.success, false);
  assert.equal(answer.error, "桌面观察期间会话已停止");
  assert.equal((await controller.execute({ action: "list_windows" }, context())).code, "COMPUTER_PAUSED", "the cancelled run stays revoked");
});

test("an approved input carries confirmed true to the executor", async () => {
  // Echoes the flag it received and replaces the default click, which would ask for confirmation
  // again.
  const { controller, executor, context, attach } = harness({ click: (request) => ({ success: true, action: "click", confirmed: request.confirmed }) });
  await attach();
  const observation = await controller.execute({ action: "observe" }, context());
  const answer = await controller.execute({ action: "click", snapshot_id: observation.snapshot_id, x: 10, y: 20 }, context("run-1", { confirmed: true }));
  assert.equal(answer.success, true);
  assert.equal(executor.sent.at(-1)!.confirmed, true);
  assert.equal(controller.state().last_action, "click");
});
