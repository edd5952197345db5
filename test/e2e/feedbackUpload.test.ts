// Feedback with the whole task in the real application, public installation mode, over the loopback hub: the
// preview shows the redaction, the consented upload reaches the hub with the previewed digest and no key, an
// upload cut by a crash resumes after the restart, and a maintainer's reply reaches the window once.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { writeDocx } from "../../testing/office/officeFiles.ts";
import { pythonZipMembers } from "../../testing/pythonZip.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { bridge, builtInProfileFor, RUN_TIMEOUT_MS } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

// The hook runs once the file's tests are over, and so also covers a start that throws before the
// `try` below, whose `finally` would then never run.
after(() => killLeftoverApps());

type Row = Record<string, any>;
/**
 * The same string is the configured model key and the text planted in note.md, so one search value
 * proves the redaction in every archive member.
 */
const MODEL_KEY = "sk-e2e-feedback-key-7c21d9e0";
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

test("a whole-task feedback is previewed redacted, uploaded, resumed after a crash, and its reply announced once", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  // Stays null through the first upload, which therefore passes chunk 3 undisturbed; the second
  // upload arms it.
  let crashDuring: (() => Promise<void>) | null = null;
  // `crashDuring` is looked up when a chunk arrives, not when the hub starts, so assigning it
  // later is enough to arm the crash.
  const hub = await startFakeMaintenanceHub({ onChunk: async (part) => void (part === 3 && (await crashDuring?.())) });
  // The test owns the home folder because two application processes use it in turn: the second
  // start must find what the first one stored.
  const home = temporaryTestFolder("e2e-");
  const settings = { ...builtInProfileFor(provider, MODEL_KEY), publicAccount: { baseURL: hub.origin, apiKey: "hub-e2e-credential-51f0" } };
  let app: VelmoraApp = await startVelmoraApp({ home, settings, publicMode: true });
  try {
    await app.enterWorkbench();
    provider.enqueue(streamReply([contentChunk("已完成。"), finishChunk("stop")]));
    const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
    const task = await bridge(app.page, "taskCreate", { name: "反馈任务", workspaceId: workspace!.id });
    await bridge(app.page, "taskRun", { taskId: task.id, userMessage: { role: "user", content: "写一份说明" } });
    // `find` gives undefined until the index holds this task as completed, and that keeps the wait
    // going. The files below are added only after the run has ended.
    await waitUntil(
      async () => (await bridge<Row[]>(app.page, "taskGetIndex")).find((row) => row.id === task.id && row.status === "completed"),
      "the finished task",
      RUN_TIMEOUT_MS,
    );
    // Written straight into the task folder, so the key sits in a task file and not in the
    // conversation.
    fs.writeFileSync(path.join(task.folder, "note.md"), `调用时使用的密钥是 ${MODEL_KEY}。\n`);
    await writeDocx(path.join(task.folder, "报告.docx"), ["季度报告"]);

    const preview = await bridge(app.page, "feedbackPreview", { taskId: task.id });
    // The sorted key list is compared whole, so a field added to the preview fails here just as a
    // missing one does.
    assert.deepEqual(Object.keys(preview).sort(), ["id", "manifest", "sha256", "size"]);
    const note = preview.manifest.files.find((file: Row) => file.name === "task/note.md");
    assert.equal(note?.redacted, true);
    assert.ok(preview.manifest.files.some((file: Row) => file.name === "task/报告.docx" && file.redacted === false));

    const sent = await bridge(app.page, "feedbackSubmit", { text: "结果不对", taskId: task.id, bundleId: preview.id, consent: true });
    assert.equal(sent.status, "received");
    const first = hub.uploads.get(sent.id);
    assert.ok(first?.archive);
    // Hashing the bytes the hub holds ties the upload to the preview: a bundle rebuilt with
    // different content between the two calls would give another digest.
    assert.equal(sha256(first.archive), preview.sha256);
    const members = pythonZipMembers(first.archive);
    assert.ok("manifest.json" in members && "task/note.md" in members);
    // Searches the raw bytes of each member, the manifest included, and names the member that
    // fails.
    for (const [name, bytes] of Object.entries(members)) assert.equal(bytes.includes(Buffer.from(MODEL_KEY)), false, name);

    // A second upload, cut by a crash of the main process while chunk 3 is on its way.
    const second = await bridge(app.page, "feedbackPreview", { taskId: task.id });
    // `app` is reassigned at the restart, so the callback keeps its own reference to the process
    // that is uploading.
    const crashed = app;
    crashDuring = async () => {
      // Cleared before the crash for two reasons: null is the signal the test waits for below, and
      // a chunk 3 sent again by the resume must not trigger another crash.
      crashDuring = null;
      await crashed.crash();
    };
    // Not awaited, because the crash cuts the call off before it can answer; the catch keeps its
    // failure from surfacing as an unhandled rejection.
    void bridge(app.page, "feedbackSubmit", { text: "再试一次", taskId: task.id, bundleId: second.id, consent: true }).catch(() => undefined);
    await waitUntil(() => crashDuring === null, "the crash during the upload", RUN_TIMEOUT_MS);
    // The interrupted submit returned no id, so the upload is found by the digest its creation
    // announced.
    const [secondId, upload] = [...hub.uploads.entries()].find(([, each]) => each.createBody.upload.sha256 === second.sha256) ?? assert.fail("no second upload");

    // No settings are passed this time: the application has to work from what the home folder
    // already holds.
    app = await startVelmoraApp({ home, publicMode: true });
    await app.enterWorkbench();
    const listed = await bridge(app.page, "feedbackList");
    // The whole list is compared, so the finished first upload must not appear in it, and progress
    // counts exactly three full chunks.
    assert.deepEqual(listed.pending, [{ id: secondId, uploadedBytes: 3 * upload.chunkBytes, size: second.size }]);
    assert.deepEqual(await bridge(app.page, "feedbackResume", secondId), { id: secondId, status: "received" });
    // `upload` was taken from the hub before the restart; its archive is read only now, so the
    // resume must have completed that same upload and not begun another.
    assert.equal(sha256(upload.archive ?? Buffer.alloc(0)), second.sha256);

    // A maintainer's reply on the event stream reaches the window as one notice.
    const transport = await app.watchTransport();
    // The hub's events must carry this installation's own user id, which the application keeps in
    // its data folder.
    const { userId } = JSON.parse(fs.readFileSync(path.join(app.userData, "public-identity.json"), "utf8")) as { userId: string };
    hub.setNotifications(() => ({ userId, entries: [{ id: secondId, reply_revision: 1 }] }));
    // The events are sent only once a stream is open to carry them.
    await waitUntil(() => hub.openStreams() > 0, "the restarted application's event stream", RUN_TIMEOUT_MS);
    hub.sendEvent("feedback_reply", { userId, feedbackId: secondId, revision: 1 });
    // The same feedback id and revision go out twice on purpose; the single notice expected below
    // shows that the repeat is dropped.
    hub.sendEvent("feedback_reply", { userId, feedbackId: secondId, revision: 1 });
    const notices = () => transport.pushes.filter((frame) => (frame as Row).channel === "feedback:notice").map((frame) => (frame as Row).value);
    await waitUntil(() => notices().length > 0, "the feedback notice", RUN_TIMEOUT_MS);
    // The absence of a second notice cannot be waited for, so a late duplicate gets one more
    // second to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.deepEqual(notices(), [{ feedbackId: secondId, revision: 1, unreadCount: 1 }]);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await hub.close();
    await provider.close();
  }
});
