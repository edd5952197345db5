import { test } from "node:test";
import assert from "node:assert/strict";
import { computerPolicy, computerRisk } from "../../internal/tools/computerPolicy.ts";

const bound = { taskId: "t1", taskFolder: "/work/t1", runId: "r1" };

test("desktop actions need a task, a real window, an observation and a target before they run", () => {
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, string | null]> = [
    [{ action: "list_windows" }, {}, null],
    [{ action: "capabilities" }, {}, null],
    [{ action: "teleport" }, bound, "COMPUTER_ACTION_UNSUPPORTED"],
    [{ action: "observe" }, { taskId: "t1", taskFolder: "/work/t1" }, "COMPUTER_TASK_REQUIRED"],
    [{ action: "attach", window_id: "chrome" }, bound, "COMPUTER_WINDOW_REQUIRED"],
    [{ action: "focus", window_id: "12:34:56" }, bound, null],
    [{ action: "type" }, bound, "COMPUTER_OBSERVATION_REQUIRED"],
    [{ action: "type", snapshot_id: "s" }, bound, null],
    [{ action: "press_key", snapshot_id: "s" }, bound, null],
    [{ action: "click", snapshot_id: "s", x: 1 }, bound, "COMPUTER_TARGET_REQUIRED"],
    [{ action: "click", snapshot_id: "s", x: 1, y: Number.NaN }, bound, "COMPUTER_TARGET_REQUIRED"],
    [{ action: "click", snapshot_id: "s", x: 1, y: 2 }, bound, null],
    [{ action: "drag", snapshot_id: "s", element_id: "e" }, bound, null],
  ];
  for (const [args, context, code] of cases) assert.equal(computerPolicy(args, context)?.code ?? null, code, JSON.stringify(args));
  assert.deepEqual(computerPolicy({ action: "observe" }, {}), {
    success: false,
    code: "COMPUTER_TASK_REQUIRED",
    error: "桌面操作必须绑定当前任务、运行和任务目录。",
    policy_rejected: true,
    non_evidentiary: true,
    provider_outcome: "not_dispatched",
  });
});

test("any write restriction blocks every desktop input while reads go on", () => {
  const click = { action: "click", snapshot_id: "s", x: 1, y: 2 };
  const restricted = [
    { writeAuthorization: { mode: "deny_all" } },
    { writeAuthorization: { mode: "allow", denied_operations: ["delete"] } },
    { getWriteAuthorization: () => ({ mode: "allow", path_restrictions: [{ path: "a.docx", operations: ["write"] }] }) },
    { getWriteAuthorization: () => { throw new Error("unreadable"); } },
  ];
  for (const extra of restricted) {
    const refusal = computerPolicy(click, { ...bound, ...extra });
    assert.equal(refusal?.code, "COMPUTER_OPAQUE_MUTATION_FORBIDDEN");
    assert.equal(refusal?.error, "GUI输入不能证明细粒度文件写入范围，不能绕过当前只读、原件保护或指定路径授权。请用可核对路径的文件工具，或由用户明确调整范围。");
    assert.equal(computerPolicy({ action: "observe" }, { ...bound, ...extra }), null);
  }
  assert.equal(computerPolicy(click, { ...bound, writeAuthorization: { mode: "allow", denied_operations: [], path_restrictions: [] } }), null);
});

test("only attaching to an application asks, naming the application and its window", () => {
  assert.deepEqual(computerRisk({ action: "observe" }), { level: "none", requires_confirmation: false, description: "computer_action" });
  const reason = "允许本次任务读取此应用的窗口截图和控件，并操作鼠标键盘；可能影响应用内文件或已登录账户。已有路径限制继续生效，可随时暂停或停止。";
  const cases: Array<[unknown, string, string | null]> = [
    [{ process: "chrome", title: "收件箱" }, "本任务连接并操作 Google Chrome「收件箱」", "chrome"],
    [{ process: "msedge" }, "本任务连接并操作 Microsoft Edge「所选窗口」", "msedge"],
    [{ process: "WINWORD", title: "a.docx" }, "本任务连接并操作WINWORD「a.docx」", "WINWORD"],
    [undefined, "本任务连接并操作应用「所选窗口」", null],
  ];
  for (const [computerWindow, description, application] of cases) {
    assert.deepEqual(computerRisk({ action: "attach" }, { computerWindow }), { level: "high", requires_confirmation: true, application, description, reason });
  }
});
