/*
 * Checks the bridge object in Node without a window. `desktopIpcHarness` joins a fake main process
 * to the path validator, and `harnessTransport` turns it into the transport the bridge calls, with
 * `push` playing the main process's part for subscriptions. Some tests use this pair; others, such
 * as those about argument lists and the install step, pass small hand-made transports instead.
 * Each test builds its own objects, so none depends on another having run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import fs from "node:fs";
import path from "node:path";
import { createIpcCallValidator } from "../../metas/interaction/public/ipcSchemas.ts";
import { ipcTrust } from "../../metas/security/public/index.ts";
import { createFakeIpc } from "../../testing/fakeIpc.ts";
import type { BridgeTransport, TransportListener } from "../bridgeTransport.ts";
import { createWorkbenchApi, installWorkbenchApi } from "../workbenchApi.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

/**
 * The expected keys in the order the object must hold them; a new member has to be added at its
 * own place, and the count of 137 below raised with it. `loadRemoteImage` is checked apart.
 */
const PART_MEMBERS = `desktopReady restoreTaskIndex computerState computerControl openFolder selectFiles selectAttachmentFolders directoriesIngest
directoriesList directoryChange completionGet completionAcknowledge completionTest completionPreferences answerQuitQuestion answerWritesFlushed workspaceList workspaceAction
taskSummaryPage taskGetDetail saveModelProfile testModelProfile readDirectory readFile saveFile watchDirectory unwatchDirectory
loadSettings settingsDamage restoreSettingsBackup startBlankSettings saveModelRole probeModelConnection discoverModels applyModelSetup modelHealth checkModels updatesState updatesCheck
updatesApply feedbackPreview feedbackSubmit feedbackList feedbackNotifications feedbackMarkRead feedbackResume storageScan
storageClean storageDetails storageCancel storageOverview storageHistory saveSettings savePanelSettings testApi fetchModels
testImageApi getLogPath logError openFolderByPath openExternal readImageAsDataUrl watchImagePreview unwatchImagePreview
attachmentsList attachmentsRemove attachmentsIngest attachmentsBlobStart attachmentsBlobChunk attachmentsBlobFinish deleteSornTasks
openFile showInFolder getTokenUsage getHomeDir getInstanceInfo getSkillsDir installSkillZip getInstalledSkills uninstallSkill
readSkillFile readQuickNotes saveQuickNotes getVersion taskCreate taskUpdate taskRun taskStop taskPauseContinuity taskDecideContinuityAction taskHeldActionFacts taskImportFile
taskAnswerAsk taskLoadSkill taskInjectMessage taskResumeCheckpoint taskGetIndex performanceRead performanceRecord taskGetMetrics
taskGetMessages taskGetHistoryPage taskGetTimeline taskGetSkillBindings taskGetArtifacts taskReadArtifact taskPreviewArtifact
taskDocumentOperation taskLocalOfficeOpen openOfficeAttachment previewAttachment taskSearch taskDelete taskContinueInNew taskClearAll memoryList
memorySnapshot workKnowledgeSnapshot workKnowledgeConfigure workKnowledgeQuery workKnowledgeSelf workKnowledgeExperiences
workKnowledgeReviseExperience memoryProfiles memoryOptions memoryRevisionTask memoryRemove onComputerState onCompletionEvent
onFileChange onUpdatesState onFeedbackEvent onImagePreviewChange onTaskEvent onQuitQuestion onFlushWrites getFileSourcePath`.split(/\s+/);

/** The fake main process with the real boundary and validator; channels get test handlers. */
function desktopIpcHarness() {
  // Symbolic links in the temporary folder's path are resolved first, so the paths tests build
  // from `base` are real paths even where that folder lies behind a link, as on macOS.
  const base = fs.realpathSync(temporaryTestFolder("velmora-bridge-"));
  const ipc = createFakeIpc();
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  // No root is granted here, so a test that needs a permitted path calls `grantRoot` on the
  // returned registry, the one the validator was given.
  ipcTrust.installTrustedIpcBoundary(ipc, { validateCall: createIpcCallValidator({ capabilities }) });
  return { base, ipc, capabilities, call: (channel: string, ...args: unknown[]) => ipc.invoke(channel, "http://localhost:5173/", ...args) };
}

/** A page transport over the fake main process, plus pushes. */
function harnessTransport(harness: ReturnType<typeof desktopIpcHarness>) {
  const listeners = new Map<string, Set<TransportListener>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => harness.call(channel, ...args),
    on: (channel, listener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(listener),
    // An emptied set stays in the map, so a channel whose listeners are gone reads size 0, while
    // one never subscribed reads undefined.
    removeListener: (channel, listener) => void listeners.get(channel)?.delete(listener),
  };
  const push = (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(value);
  };
  return { transport, push, listeners };
}

test("the object holds the table's members in order, then the remote image member, and nothing else", () => {
  const { transport } = harnessTransport(desktopIpcHarness());
  const api = createWorkbenchApi(transport);
  const names = Object.keys(api);
  assert.equal(PART_MEMBERS.length, 137);
  assert.deepEqual(names.filter((name) => name !== "loadRemoteImage"), PART_MEMBERS);
  assert.ok(names.includes("loadRemoteImage"));
  assert.ok(Object.isFrozen(api));
});

test("members send their channel's argument list: empty for 0, wrapped records, several arguments in order", async () => {
  const sent: [string, unknown[]][] = [];
  const api = createWorkbenchApi({ invoke: async (channel, ...args) => void sent.push([channel, args]), on() {}, removeListener() {} });
  await api.storageOverview!("extra");
  await api.modelHealth!({ force: true });
  await api.computerControl!("pause", "ignored");
  await api.probeModelConnection!({ id: "p1" }, "vision");
  await api.feedbackResume!("fb-1");
  await api.savePanelSettings!("panel", { a: 1 }, { b: 2 });
  await api.taskGetDetail!({ taskId: "t1" }, "ignored");
  // A numeric shape cuts the list: 0 drops {force: true}, 1 drops "ignored" after the task's
  // record. A shape of field names builds one record instead, so `computerControl` with its one
  // field `action` turns ("pause", "ignored") into [{ action: "pause" }], while a second field
  // takes the second argument, as `operation` takes "vision".
  assert.deepEqual(sent, [
    ["storage:overview", []],
    ["models:health", []],
    ["computer:control", [{ action: "pause" }]],
    ["model-profile:connection-probe", [{ profile: { id: "p1" }, operation: "vision" }]],
    ["feedback:resume", [{ id: "fb-1" }]],
    ["save-panel-settings", ["panel", { a: 1 }, { b: 2 }]],
    ["task:get-detail", [{ taskId: "t1" }]],
  ]);
});

test("path-safe members never reject: a refused path answers the validator's failure record", async () => {
  const harness = desktopIpcHarness();
  // This handler would answer {success: true} if reached, so the failure record below can only
  // come from the refusal.
  harness.ipc.handle("open-file", async () => ({ success: true }));
  harness.ipc.handle("read-image-as-data-url", async () => ({ success: true, dataUrl: "data:image/png;base64," }));
  const api = createWorkbenchApi(harnessTransport(harness).transport);
  const refused = await api.openFile!(`${harness.base}/not-granted.txt`);
  assert.deepEqual(refused, { success: false, error: "IPC路径未获用户授权: open-file", code: "IPC_PATH_NOT_AUTHORIZED" });
  // `readImageAsDataUrl` isn't path-safe: it hands back the transport's own promise, so the same
  // refusal rejects and its caller has to catch it.
  await assert.rejects(() => api.readImageAsDataUrl!(`${harness.base}/x.png`) as Promise<unknown>, /IPC路径未获用户授权/);
});

test("a path-safe call answers the handler's value unchanged, and {success: true} when it answers nothing", async () => {
  const harness = desktopIpcHarness();
  const folder = path.join(harness.base, "granted");
  fs.mkdirSync(folder);
  harness.capabilities.grantRoot(folder);
  // A bare true is neither undefined nor null, so it passes through without being wrapped in a
  // record.
  harness.ipc.handle("watch-directory", async () => true);
  harness.ipc.handle("unwatch-image-preview", async () => undefined);
  const api = createWorkbenchApi(harnessTransport(harness).transport);
  assert.equal(await api.watchDirectory!(folder), true);
  assert.deepEqual(await api.unwatchImagePreview!("token-1"), { success: true });
  // A rejection that is plain text has no `message` or `code` to read: the text itself becomes
  // `error` and `code` becomes null.
  const plain = createWorkbenchApi({ invoke: () => Promise.reject("plain text"), on() {}, removeListener() {} });
  assert.deepEqual(await plain.showInFolder!("/x"), { success: false, error: "plain text", code: null });
});

test("subscriptions hand over pushed values only, and removers stop every channel of their member", () => {
  const { transport, push, listeners } = harnessTransport(desktopIpcHarness());
  const api = createWorkbenchApi(transport);
  const taskEvents: unknown[][] = [];
  const completion: unknown[][] = [];
  const files: unknown[][] = [];
  api.onTaskEvent!((...values: unknown[]) => void taskEvents.push(values));
  const stopCompletion = api.onCompletionEvent!((...values: unknown[]) => void completion.push(values)) as () => void;
  api.onFileChange!((...values: unknown[]) => void files.push(values));
  push("task-event", { event: "task:status", data: { taskId: "t1", status: "running" } });
  push("completion:navigate", { taskId: "t1" });
  push("file-change", { event: "change", path: "/a" });
  // The three ways a push is handed over: a task event is opened into its `event` and `data`, a
  // member with several channels gets the channel name first, and a member with one channel gets
  // the value alone.
  assert.deepEqual(taskEvents, [["task:status", { taskId: "t1", status: "running" }]]);
  assert.deepEqual(completion, [["completion:navigate", { taskId: "t1" }]]);
  assert.deepEqual(files, [[{ event: "change", path: "/a" }]]);
  assert.equal(stopCompletion(), undefined);
  // Size 0 shows both that the member had subscribed to this channel and that the remover took its
  // listener off.
  for (const channel of ["completion:changed", "completion:fallback", "completion:navigate"]) assert.equal(listeners.get(channel)?.size, 0);
  push("completion:changed", { unread: 1 });
  assert.equal(completion.length, 1);
});

test("getFileSourcePath answers the empty text when the runtime has no path, and the install step runs once", () => {
  // The lookup throws here and the member catches it, so a caller gets text back instead of an
  // exception.
  const api = createWorkbenchApi({ invoke: async () => null, on() {}, removeListener() {}, getPathForFile: () => { throw new Error("no path"); } });
  assert.equal(api.getFileSourcePath!({ name: "dropped.txt" }), "");
  // A plain object serves as the install target, so the test run's global object stays untouched.
  const page = {};
  const first = installWorkbenchApi({ invoke: async () => null, on() {}, removeListener() {} }, page);
  // The second call finds `workbenchAPI` on `page` and returns before it builds anything, so its
  // own transport is never used. Without that check, defining the read-only property again with
  // another object would throw.
  assert.equal(installWorkbenchApi({ invoke: async () => 1, on() {}, removeListener() {} }, page), first);
  assert.equal((page as { workbenchAPI: unknown }).workbenchAPI, first);
});
