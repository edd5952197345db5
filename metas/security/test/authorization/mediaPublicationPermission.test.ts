/*
 * Exercises the three assertions that stand before a generated speech, image or video file is
 * published. Each call is synchronous and either returns, meaning the target may be written, or
 * throws an error whose code gives the reason. The tests share one pattern: taskFixture builds a
 * task folder and a plain context, the test adds a write authorization, a confirmation or a permit
 * to that context, and the assertion judges it together with the target path.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  assertGeneratedImagePermission,
  assertGeneratedVideoPermission,
  assertSpeechPublicationPermission,
  revokeExecutionPermit,
  runWithExecutionPermit,
} from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * The root is resolved before other paths are built from it, so a temp directory that is itself a
 * link cannot make them differ from resolved paths. Cleanup is registered first and so runs even
 * if creating the folders throws.
 */
function taskFixture(t: { after(fn: () => void): void }) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-media-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const taskFolder = path.join(root, "task");
  fs.mkdirSync(path.join(taskFolder, "artifacts"), { recursive: true });
  const context = { taskId: "t1", runId: "r1", taskFolder, workingFolder: taskFolder };
  return { root, taskFolder, context };
}

test("a speech target that falls back to another format is judged again under its new path", (t) => {
  const { taskFolder, context } = taskFixture(t);
  // The mode stays allow, so the list withholds just the named operation on the named path:
  // reply.mp3 passes while reply.wav beside it is refused.
  const writeAuthorization = {
    mode: "allow",
    path_restrictions: [{ path: path.join(taskFolder, "artifacts", "reply.wav"), operations: ["write"] }],
  };
  const input = { args: { text: "你好" }, context: { ...context, writeAuthorization } };
  // Both calls share the same input and differ in the target alone. Passing for one path gives the
  // next path nothing, so a caller that changes format has to assert again before it writes.
  assertSpeechPublicationPermission({ ...input, target: path.join(taskFolder, "artifacts", "reply.mp3") });
  assert.throws(
    () => assertSpeechPublicationPermission({ ...input, target: path.join(taskFolder, "artifacts", "reply.wav") }),
    (error: { code?: string; securityResult?: { success?: boolean } }) =>
      error.code === "USER_WRITE_NOT_AUTHORIZED" && error.securityResult?.success === false,
  );
});

test("a target in a folder the user protected is refused at the first checkpoint", (t) => {
  const { taskFolder, context } = taskFixture(t);
  // The restriction names the folder, while the target below is a file inside it, so a restriction
  // must reach everything beneath its path.
  const writeAuthorization = {
    mode: "allow",
    path_restrictions: [{ path: path.join(taskFolder, "artifacts", "keep"), operations: ["write", "delete", "move"] }],
  };
  // The context is already confirmed, which shows that a confirmation does not override a path the
  // user protected.
  assert.throws(
    () =>
      assertGeneratedImagePermission({
        args: { prompt: "logo" },
        context: { ...context, writeAuthorization, confirmed: true },
        target: path.join(taskFolder, "artifacts", "keep", "logo.png"),
      }),
    { code: "USER_WRITE_NOT_AUTHORIZED" },
  );
});

test("paid generation passes only with the user's confirmation of the call", (t) => {
  const { taskFolder, context } = taskFixture(t);
  const target = path.join(taskFolder, "artifacts", "clip.mp4");
  assert.throws(() => assertGeneratedVideoPermission({ args: { prompt: "日落" }, context, target }), {
    code: "VIDEO_OPERATION_NOT_AUTHORIZED",
    message: "视频操作未获授权",
  });
  assert.throws(() => assertGeneratedImagePermission({ args: { prompt: "日落" }, context, target: target.replace(".mp4", ".png") }), {
    code: "IMAGE_OPERATION_NOT_AUTHORIZED",
  });
  // Arguments and target match the refused video call above; confirmed is the one difference.
  assertGeneratedVideoPermission({ args: { prompt: "日落" }, context: { ...context, confirmed: true }, target });
});

test("a revoked permit stops the next checkpoint", async (t) => {
  const { taskFolder, context } = taskFixture(t);
  const target = path.join(taskFolder, "artifacts", "reply.mp3");
  const outcome = await runWithExecutionPermit(
    { action: "text_to_speech", args: { text: "你好" }, operationId: "op-1", signal: new AbortController().signal, resourcePaths: [target] },
    () => null,
    async (permit: unknown) => {
      // The permit travels inside the context, where the assertion finds it.
      const toolContext = { ...context, securityPermit: permit };
      assertSpeechPublicationPermission({ args: { text: "你好" }, context: toolContext, target });
      // Nothing but this revocation separates the passing call from the throwing one, so permit
      // state must be read afresh at each checkpoint.
      revokeExecutionPermit(permit);
      assert.throws(() => assertSpeechPublicationPermission({ args: { text: "你好" }, context: toolContext, target }), {
        code: "EXECUTION_PERMIT_REVOKED",
      });
      return "checked";
    },
  );
  // The callback's return value proves that it ran to its end, so the assertions inside it were
  // really reached.
  assert.equal(outcome, "checked");
});

test("a checkpoint without a target to judge is refused, never passed", (t) => {
  const { context } = taskFixture(t);
  // The cast lets undefined and a number past the type checker, as untyped tool arguments could be
  // at run time.
  for (const target of ["", "   ", undefined, 42]) {
    assert.throws(
      () => assertSpeechPublicationPermission({ args: { text: "你好" }, context, target: target as string }),
      { code: "AUDIO_OPERATION_NOT_AUTHORIZED", message: "语音写入未获授权" },
      String(target),
    );
  }
});

test("a media assertion inside a tool call without a permit is refused before any judgement", (t) => {
  const { taskFolder, context } = taskFixture(t);
  const target = path.join(taskFolder, "artifacts", "a.png");
  for (const assertPermission of [assertGeneratedImagePermission, assertSpeechPublicationPermission, assertGeneratedVideoPermission]) {
    assert.throws(() => assertPermission({ target, context: { ...context, toolOperationId: "call_1" } }), { code: "EXECUTION_PERMIT_MISSING" });
    // Outside tool dispatch the call goes on to the inspection, which passes a confirmed publication.
    assert.doesNotThrow(() => assertPermission({ target, context: { ...context, confirmed: true } }));
  }
});
