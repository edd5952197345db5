// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createToolDispatcher } from "../../internal/dispatch/toolDispatcher.ts";
import { CONTRIBUTED_TOOLS, registerContributedExecutors } from "../../public/toolContributions.ts";

type Row = Record<string, unknown>;

test("a contributed tool is neither offered nor run before its registration, and runs through a dispatcher built earlier once registered", async () => {
  // Built before anything is registered and used to the end of the test, so the later successes
  // prove that executors are looked up at the time of the call and not when the dispatcher is
  // built.
  const dispatcher = createToolDispatcher();
  for (const name of CONTRIBUTED_TOOLS) {
    assert.equal(dispatcher.hasExecutor(name), false, name);
    assert.deepEqual(await dispatcher.dispatch(name, {}, { taskFolder: "/tmp/t" }), {
      success: false,
      code: "TOOL_EXECUTOR_UNAVAILABLE",
      error: "该工具的执行器尚未接入，未执行。",
      provider_outcome: "not_dispatched",
    });
  }
  const calls: { name: string; args: unknown; context: unknown }[] = [];
  // Each recorder notes its arguments and answers with its own name, which shows which executor
  // ran.
  const recording = (name: string) => (args: unknown, context?: unknown) => (calls.push({ name, args, context }), { success: true, name });
  const executors = Object.fromEntries(CONTRIBUTED_TOOLS.map((name) => [name, recording(name)]));
  registerContributedExecutors(executors);
  // Registering the same functions again is accepted without a change. Only a different function
  // for a registered name is a conflict, as checked at the end.
  registerContributedExecutors(executors);
  for (const name of CONTRIBUTED_TOOLS) assert.equal(dispatcher.hasExecutor(name), true, name);
  assert.deepEqual(await dispatcher.dispatch("ask_user", { question: "q" }, { taskFolder: "/tmp/t" }), { success: true, name: "ask_user" });
  await dispatcher.dispatch("skill_package", { action: "validate" }, { taskFolder: "/tmp/t" });
  // ask_user receives its arguments alone; skill_package its context with the publication check bound to it.
  assert.deepEqual(calls[0], { name: "ask_user", args: { question: "q" }, context: undefined });
  const packaging = calls[1]!.context as Row;
  assert.equal(packaging.taskFolder, "/tmp/t");
  assert.equal(typeof packaging.authorizeSkillPublication, "function");
  // A second, different executor is refused and the registered one keeps running.
  assert.throws(() => registerContributedExecutors({ read_skill_resource: () => "second" }), { code: "TOOL_CONTRIBUTION_CONFLICT" });
  // Compared without await: a synchronous executor's answer comes back as it is, not wrapped in a
  // promise. The name in it identifies the first registration.
  assert.deepEqual(dispatcher.dispatch("read_skill_resource", {}, {}), { success: true, name: "read_skill_resource" });
});

test("registering a tool outside the contributed ones or a value that is not an executor is a coded error", () => {
  // read_file is a real tool but its executor does not come from a contribution, so it gets the
  // same code as an invented name. In the last row ask_user already has an executor from the test
  // above, and the string is still reported as invalid, not as a conflict.
  const cases: [string, Record<string, unknown>, string][] = [
    ["a table tool of this layer", { read_file: () => null }, "TOOL_CONTRIBUTION_UNKNOWN"],
    ["a name outside the table", { no_such_tool: () => null }, "TOOL_CONTRIBUTION_UNKNOWN"],
    ["not a function", { ask_user: "executor" }, "TOOL_CONTRIBUTION_INVALID"],
  ];
  for (const [label, executors, code] of cases) {
    // The cast lets the string row past the type checker, since the check under test happens at
    // run time.
    assert.throws(() => registerContributedExecutors(executors as Record<string, () => unknown>), { code }, label);
  }
});
