/*
 * Pins how a composer message travels from draft to delivery: its marker text and inlined images,
 * its skill contracts, the reading of answers, injection into a live run and the send through a
 * container. The fakes liveBridge and containerSend pass a request through the strict channel
 * checks before they answer, so its shape is tested along with the outcome. anchorRecorder logs
 * staged and cleared message ids, and composer wires handleSend to a draft store slot, where the
 * tests then read the restored or emptied draft. Stores, bridges and recorders are built inside
 * the tests, so the cases don't depend on their order.
 */
import { describe, expect, it, vi } from "vitest";
import {
  attachmentToParts,
  buildComposerPayload,
  buildSkillContracts,
  deliverLiveMessage,
  handleSend,
  isContinuationDelivered,
  isSendRejection,
  type ComposerBridge,
  type ContainerSend,
  type DeliveryAnswer,
  type SendInputs,
  type MessageContent,
} from "../../../../components/conversation/composer/composerPayload.ts";
import { captureDraft, createDraftStore, type DraftStore } from "../../../../hooks/composer/draftStore.ts";
import { createRecordingBridge, type Handler } from "../../../support/recordingBridge.ts";
import { checkInjectRequest, checkRunRequest } from "../../../support/strictTaskChannels.ts";
import { typedBridge } from "../../../../hooks/bridge/typedBridge.ts";

/** The image addresses of a message content, in order; none for a plain text. */
const imageUrls = (content: MessageContent): string[] => (typeof content === "string" ? [] : content.slice(1).map((part) => ("image_url" in part ? part.image_url.url : "")));

/**
 * Has no outer whitespace, so the trimmed text a send produces can be compared with it directly.
 */
const T = "整理本周销售数据";
/**
 * 1,536 bytes are 1.5 × 1,024, which the markers below print as 1.5KB; the picture's 100 bytes
 * stay under one unit and print as 100B.
 */
const docx = { name: "a.docx", type: "file", size: 1_536, path: "/in/a.docx" };
const png = { name: "b.png", type: "image", size: 100, path: "/in/b.png" };

/**
 * Answers by path. A path without an entry throws at the call, because the non-null assertion
 * exists only for the type checker, so an unexpected read can't pass as an empty answer.
 */
function imageReader(answers: Record<string, () => Promise<{ dataUrl?: string }>>) {
  return vi.fn((path: string) => answers[path]!());
}

describe("buildComposerPayload", () => {
  it("writes one marker line per attachment after the text and inlines a small image", async () => {
    const readImage = imageReader({ "/in/b.png": async () => ({ dataUrl: "data:image/png;base64,AA==" }) });
    // The active skill leaves no trace in the content: the exact comparison below allows only the
    // text part and the picture. Skills travel separately, as contracts.
    const content = await buildComposerPayload({ userMessage: T, attachments: [docx, png], activeSkills: ["pdf"], readImage });
    expect(content).toEqual([
      {
        type: "text",
        text: `${T}\n[已附加文件: a.docx（1.5KB），已登记任务附件台账，全文按需读取]\n[已附加图片: b.png（100B），已随消息直接提供]`,
      },
      { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
    ]);
  });

  // The inline limit is 2 × 1,024 × 1,024 = 2,097,152 bytes, inclusive. One byte more is no longer
  // inlined although both sizes print as 2.0MB, so only the wording tells them apart. A missing
  // size counts as too large and drops the bracketed size, while a size of 0 still prints 0B.
  // Without a name the path stands in.
  it.each([
    [{ name: "x.png", type: "image", size: 2_097_152, path: "/in/x.png" }, "\n[已附加图片: x.png（2.0MB），已随消息直接提供]", true],
    [{ name: "x.png", type: "image", size: 2_097_153, path: "/in/x.png" }, "\n[已附加图片: x.png（2.0MB），较大未内联，已登记任务附件台账]", false],
    [{ name: "x.png", type: "image", path: "/in/x.png" }, "\n[已附加图片: x.png，较大未内联，已登记任务附件台账]", false],
    [{ name: "X", type: "directory", size: 0, path: "/in/X" }, "\n[已附加文件夹引用: X（0B），已登记任务附件台账，全文按需读取]", false],
    [{ type: "file", path: "/in/noname.bin" }, "\n[已附加文件: /in/noname.bin，已登记任务附件台账，全文按需读取]", false],
  ])("marker %#", async (attachment, marker, inlined) => {
    const readImage = vi.fn(async () => ({ dataUrl: "data:image/png;base64,AA==" }));
    const parts = await attachmentToParts(attachment, undefined, readImage);
    expect(parts.text).toBe(marker);
    expect(parts.image !== null).toBe(inlined);
    // The decision comes from type and size alone, before any reading: an oversized picture must
    // not be loaded just to be left out.
    expect(readImage).toHaveBeenCalledTimes(inlined ? 1 : 0);
  });

  it("keeps attachment order when the reads finish in reverse, and gives a plain string without images", async () => {
    // Assigned when the read of the first picture starts; the second read calls it. Reads made one
    // after the other would therefore hang here, so this case demands overlapping reads as well as
    // ordered results.
    let releaseFirst!: () => void;
    const readImage = imageReader({
      "/in/1.png": () => new Promise((resolve) => (releaseFirst = () => resolve({ dataUrl: "data:one" }))),
      "/in/2.png": async () => {
        // The timer lets the second read finish first. The arrow function looks releaseFirst up
        // when it fires, not when it is scheduled.
        setTimeout(() => releaseFirst(), 0);
        return { dataUrl: "data:two" };
      },
    });
    const images = ["1", "2"].map((n) => ({ name: `${n}.png`, type: "image", size: 5, path: `/in/${n}.png` }));
    const content = await buildComposerPayload({ userMessage: T, attachments: images, readImage });
    expect(imageUrls(content)).toEqual(["data:one", "data:two"]);
    // With only a document there is no image part, and the content stays a plain string instead of
    // a list holding one text part.
    expect(await buildComposerPayload({ userMessage: T, attachments: [docx], readImage })).toBeTypeOf("string");
  });

  it("reads an in-memory image as a data URL", async () => {
    // There is no path here and the reader returns nothing, so the address has to come from the
    // blob itself. The bytes 1, 2, 3 regroup into the six-bit values 0, 16, 8, 3, which base64
    // writes as AQID.
    const pasted = { name: "clipboard-png", type: "image", size: 3, blob: new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }) };
    const content = await buildComposerPayload({ userMessage: T, attachments: [pasted], readImage: vi.fn() });
    expect(imageUrls(content)[0]).toBe("data:image/png;base64,AQID");
  });

  it("a failed read warns and marks the image; an empty answer marks it without a warning", async () => {
    const warn = vi.fn();
    // Two ways to end up without a picture: a rejected read, and a read that resolves without a
    // dataUrl.
    const readImage = imageReader({ "/in/b.png": () => Promise.reject(new Error("IPC路径未获用户授权")), "/in/c.png": async () => ({}) });
    const content = await buildComposerPayload({
      userMessage: T,
      attachments: [png, { ...png, name: "c.png", path: "/in/c.png" }],
      onWarning: warn,
      readImage,
    });
    // Both pictures get the same failure marker, and since neither gave an image part the content
    // falls back to a plain string. The message is still built; a failed read doesn't stop it.
    expect(content).toBe(`${T}\n[已附加图片: b.png（100B），内联失败，已登记任务附件台账]\n[已附加图片: c.png（100B），内联失败，已登记任务附件台账]`);
    // Comparing the whole call list proves two things: the empty answer for c.png raised no
    // warning, and the warning for b.png names the file but not the underlying error.
    expect(warn.mock.calls).toEqual([["图片附件读取失败: b.png（已登记台账，可用图片识别工具按需读取）"]]);
  });
});

describe("buildSkillContracts", () => {
  it("cuts names and descriptions to the channel's limits, leaves out empty descriptions and skips nameless skills", () => {
    // 250 characters against a limit of 200. The name is passed with spaces around it, so the
    // result also shows that trimming comes before cutting: the other way round, two of the 200
    // characters would be spaces.
    const long = "技".repeat(250);
    expect(
      buildSkillContracts([
        { name: `  ${long}  `, meta: { description: "d".repeat(600) } },
        { name: "pdf", meta: { description: "   " } },
        "xlsx",
        { name: "  " },
        { name: 7 },
      ]),
    ).toEqual([
      { skill_id: "技".repeat(200), name: "技".repeat(200), description: "d".repeat(500) },
      { skill_id: "pdf", name: "pdf" },
      { skill_id: "xlsx", name: "xlsx" },
    ]);
  });
});

describe("answer readings", () => {
  // The two readings are not opposites. An undefined answer is neither a rejection nor a delivery,
  // whereas an empty object is a rejection. Either accepted: true or a terminalStatus outweighs
  // success: false, because the message did reach a run that failed later; reading that as a
  // refusal would hand back text that is already in the task.
  it.each<[DeliveryAnswer | undefined, boolean, boolean]>([
    [{ success: true, runId: "r" } as DeliveryAnswer, false, true],
    [{ accepted: true, success: false, error: "模型调用失败" }, false, true],
    [{ success: false, terminalStatus: "failed" }, false, true],
    [{ success: false, error: "任务正在执行" }, true, false],
    [{}, true, false],
    [undefined, false, false],
  ])("%j: rejection %s, continuation delivered %s", (answer, rejection, delivered) => {
    expect(isSendRejection(answer)).toBe(rejection);
    expect(isContinuationDelivered(answer)).toBe(delivered);
  });
});

/**
 * The request is checked before the given handler answers. Entries in extra are spread last, so
 * one named taskInjectMessage would replace the checked handler.
 */
function liveBridge(inject: Handler, extra: Record<string, Handler> = {}) {
  return createRecordingBridge({
    taskInjectMessage: (request) => {
      checkInjectRequest(request);
      return inject(request);
    },
    ...extra,
  });
}

/**
 * Keeps only the message ids, in call order. Equal lists mean that what was staged was also
 * withdrawn; an empty cleared list means the anchor stayed in place.
 */
function anchorRecorder() {
  const staged: string[] = [];
  const cleared: string[] = [];
  return {
    staged,
    cleared,
    sendAnchor: {
      // void drops the new length that push returns, so the callback yields undefined.
      stageSendAnchor: (_taskId: string, id: string) => void staged.push(id),
      clearSendAnchor: (_taskId: string, id: string) => void cleared.push(id),
    },
  };
}

describe("deliverLiveMessage", () => {
  it("registers attachments for the live run and injects with the manifest and the saved names", async () => {
    const bridge = liveBridge(() => ({ success: true }), {
      attachmentsIngest: () => ({ success: true, results: [{ clientId: "p0", savedName: "a-1.docx", manifest: { name: "a.docx", sha256: "s" } }] }),
    });
    const anchors = anchorRecorder();
    const result = await deliverLiveMessage({
      taskId: "t1", userContent: T, authoredContent: T, onSend: vi.fn(), attachments: [docx],
      api: typedBridge<ComposerBridge>(bridge.api), sendAnchor: anchors.sendAnchor,
    });
    expect(result).toEqual({ success: true });
    expect((bridge.callsOf("attachmentsIngest")[0]![0] as { context: string }).context).toBe("live_inject");
    // The registration result splits in two: the manifest goes into the request's attachments,
    // while savedName joins the display entry. The local path appears in neither.
    const [request] = bridge.callsOf("taskInjectMessage")[0] as [Record<string, any>];
    expect(request.attachments).toEqual([{ name: "a.docx", sha256: "s" }]);
    expect(request.message.displayAttachments).toEqual([{ name: "a.docx", type: "file", size: 1_536, savedName: "a-1.docx" }]);
    // The anchor is staged under the id that the injected message carries, and after a success it
    // must stay.
    expect(request.message.clientMessageId).toBe(anchors.staged[0]);
    expect(anchors.cleared).toEqual([]);
  });

  it("a run that ended meanwhile is continued through the container with the same id and no skill contracts", async () => {
    const bridge = liveBridge(() => ({ success: false, code: "TASK_NOT_INJECTABLE", retryAsContinuation: true }));
    const anchors = anchorRecorder();
    // The run was accepted and then failed, which still counts as delivered, so the result below
    // is a success and the anchor isn't withdrawn as a failure would require.
    const onSend = vi.fn<ContainerSend>(async () => ({ accepted: true, success: false, terminalStatus: "failed" }));
    const result = await deliverLiveMessage({
      taskId: "t1", userContent: T, authoredContent: T, onSend, api: typedBridge<ComposerBridge>(bridge.api), sendAnchor: anchors.sendAnchor,
    });
    expect(result).toEqual({ success: true });
    const [taskId, content, options] = onSend.mock.calls[0]!;
    expect([taskId, content]).toEqual(["t1", T]);
    // The continuation reuses the id staged for the injection, so the same message keeps one
    // identity on both roads.
    expect(options).toEqual({ clientMessageId: anchors.staged[0], authoredContent: T, displayAttachments: [] });
  });

  // A null send marks the cases that must end at the injection. A stopping task gets its own text
  // even though the answer carries the error "x"; other refusals show their own text or a
  // fallback. A refused continuation names no error source unless the container gave one, as with
  // "attachments".
  it.each<[string, Handler, ContainerSend | null, { error: string; errorSource?: string }]>([
    ["stopping", () => ({ success: false, actualStatus: "stopping", error: "x" }), null,
      { error: "任务正在停止，补充内容已保留在输入框中。请稍候后重新发送。", errorSource: "live" }],
    ["refused", () => ({ success: false, error: "任务不在运行" }), null, { error: "任务不在运行", errorSource: "live" }],
    ["refused without text", () => ({ success: false }), null, { error: "补充消息未能加入当前任务。", errorSource: "live" }],
    ["rejected", () => Promise.reject(new Error("参数无效")), null, { error: "补充失败: 参数无效", errorSource: "live" }],
    ["continuation refused", () => ({ code: "TASK_NOT_INJECTABLE", retryAsContinuation: true }), async () => ({ success: false }),
      { error: "任务已经暂停，补充内容未能续接。请重试。" }],
    ["continuation attachments refused", () => ({ code: "TASK_NOT_INJECTABLE", retryAsContinuation: true }),
      async () => ({ success: false, error: "附件登记失败", errorSource: "attachments" as const }),
      { error: "附件登记失败", errorSource: "attachments" }],
  ])("%s: fails with its text and clears the anchor", async (_case, inject, onSend, failure) => {
    const bridge = liveBridge(inject);
    const anchors = anchorRecorder();
    const result = await deliverLiveMessage({
      taskId: "t1", userContent: T, authoredContent: T, onSend: onSend ?? vi.fn(), api: typedBridge<ComposerBridge>(bridge.api), sendAnchor: anchors.sendAnchor,
    });
    expect(result).toEqual({ success: false, ...failure });
    expect(anchors.cleared).toEqual(anchors.staged);
    // Needed beside the comparison above, since two empty lists would be equal as well: exactly
    // one anchor was staged and then cleared.
    expect(anchors.staged).toHaveLength(1);
  });

  it("a continuation whose send rejects clears the anchor and passes the rejection on", async () => {
    const bridge = liveBridge(() => ({ code: "TASK_NOT_INJECTABLE", retryAsContinuation: true }));
    const anchors = anchorRecorder();
    const onSend = vi.fn<ContainerSend>(() => Promise.reject(new Error("工作区未打开")));
    // Unlike a refusal, a rejection isn't turned into a failure result, so the caller has to
    // handle it. The anchor is cleared all the same; otherwise it would point at a message that
    // was not delivered.
    await expect(deliverLiveMessage({
      taskId: "t1", userContent: T, authoredContent: T, onSend, api: typedBridge<ComposerBridge>(bridge.api), sendAnchor: anchors.sendAnchor,
    })).rejects.toThrow("工作区未打开");
    expect(anchors.cleared).toEqual(anchors.staged);
  });

  it("a failed registration fails before anything is staged or injected", async () => {
    const bridge = liveBridge(() => ({ success: true }), { attachmentsIngest: () => Promise.reject(new Error("磁盘已满")) });
    const anchors = anchorRecorder();
    const result = await deliverLiveMessage({
      taskId: "t1", userContent: T, authoredContent: T, onSend: vi.fn(), attachments: [docx],
      api: typedBridge<ComposerBridge>(bridge.api), sendAnchor: anchors.sendAnchor,
    });
    // Registration comes before staging, so this failure has no anchor to undo. Its source is
    // "attachments", not "live".
    expect(result).toEqual({ success: false, error: "附件登记失败: 磁盘已满", errorSource: "attachments" });
    expect(anchors.staged).toEqual([]);
    expect(bridge.callsOf("taskInjectMessage")).toEqual([]);
  });
});

/** A container send that builds the run request as the task store does and checks it against the channel's rules. */
function containerSend(answer: (request: Record<string, unknown>) => DeliveryAnswer | Promise<DeliveryAnswer>, newTaskId = "t-new") {
  const runs: Record<string, any>[] = [];
  const send = vi.fn<ContainerSend>(async (taskId, content, options) => {
    // A null task id stands for a first message. The new id is reported before the request is
    // built, so a later refusal can already find the new task's slot.
    const resolved = taskId ?? newTaskId;
    if (taskId === null) options.onTaskResolved?.(resolved);
    const request = {
      taskId: resolved,
      modelProfileId: "deepseek",
      userMessage: {
        role: "user",
        clientMessageId: options.clientMessageId ?? crypto.randomUUID(),
        content,
        authoredContent: options.authoredContent,
        displayAttachments: options.displayAttachments,
      },
      ...(options.skillContracts ? { skillContracts: options.skillContracts } : {}),
      ...(options.attachments?.length ? { attachments: options.attachments.map(({ name }) => ({ name })) } : {}),
    };
    // Runs before the request is recorded: a request that breaks the rules rejects the send and
    // never shows up in runs.
    checkRunRequest(request);
    runs.push(request);
    return answer(request);
  });
  return { send, runs };
}

/**
 * Defaults describe an idle composer with a key and no task, where a send succeeds; overrides are
 * spread last and win.
 */
function composer(store: DraftStore, key: string, overrides: Partial<SendInputs> = {}): SendInputs {
  const bridge = liveBridge(() => ({ success: true }));
  return {
    // A getter, so a handleSend call sees the slot as it is at that moment. A plain property would
    // keep the text from when the inputs were built, and a repeated Enter would still see the sent
    // message.
    get input() {
      return store.get(key).input;
    },
    capture: () => captureDraft(store, key),
    setError: (error) => store.put(key, { error, errorSource: "send" }),
    task: null,
    loading: false,
    apiKeyConfigured: true,
    workspaceId: "w",
    onSend: containerSend(() => ({ success: true })).send,
    recordHistory: vi.fn(),
    closeSlashMenu: vi.fn(),
    warn: vi.fn(),
    api: typedBridge<ComposerBridge>(bridge.api),
    sendAnchor: anchorRecorder().sendAnchor,
    ...overrides,
  };
}

describe("handleSend", () => {
  it("blank text with attachments and skills sends nothing and changes nothing", async () => {
    const store = createDraftStore();
    store.put("w:t1", { input: "  ", attachments: [docx], activeSkills: ["pdf"] });
    const container = containerSend(() => ({ success: true }));
    await handleSend(composer(store, "w:t1", { task: { id: "t1", status: "idle" }, onSend: container.send }));
    expect(container.send).not.toHaveBeenCalled();
    // Revision 1 is what the single put above left behind, so the draft wasn't taken and then put
    // back. Attachments and skills alone don't make a message.
    expect(store.get("w:t1")).toMatchObject({ input: "  ", attachments: [docx], revision: 1 });
  });

  it("without an API key shows the key error, opens the settings and keeps the text", async () => {
    const store = createDraftStore();
    store.put("w:new", { input: T });
    const onOpenSettings = vi.fn();
    const container = containerSend(() => ({ success: true }));
    await handleSend(composer(store, "w:new", { apiKeyConfigured: false, onOpenSettings, onSend: container.send }));
    // The error is written into the slot beside the text, which the put leaves as it was.
    expect(store.get("w:new")).toMatchObject({ input: T, error: "请先在设置中配置 API Key", errorSource: "send" });
    expect(onOpenSettings).toHaveBeenCalledOnce();
    expect(container.send).not.toHaveBeenCalled();
  });

  it("21 attachments give the draft back with the limit message, and nothing is sent", async () => {
    const store = createDraftStore();
    // One more than the limit of 20 that the message states.
    const many = Array.from({ length: 21 }, (_, i) => ({ ...docx, name: `f${i}.docx` }));
    store.put("w:t1", { input: T, attachments: many });
    const container = containerSend(() => ({ success: true }));
    await handleSend(composer(store, "w:t1", { task: { id: "t1", status: "idle" }, onSend: container.send }));
    expect(container.send).not.toHaveBeenCalled();
    expect(store.get("w:t1")).toMatchObject({
      input: T, attachments: many, error: "一次最多附加 20 个文件（当前 21 个），请减少后重试。", errorSource: "attachments",
    });
  });

  it("Enter twice during a slow run sends one request with the authored text apart from the markers", async () => {
    const store = createDraftStore();
    store.put("w:t1", { input: `  ${T}\n`, attachments: [docx], activeSkills: [{ name: "pdf", meta: { description: "读PDF" } }] });
    let finish!: () => void;
    // Holds the answer open until finish is called, which keeps the first send in flight during
    // the second Enter.
    const container = containerSend(() => new Promise((resolve) => (finish = () => resolve({ success: true, accepted: true }))));
    const inputs = composer(store, "w:t1", { task: { id: "t1", status: "idle" }, onSend: container.send });
    // Not awaited on purpose. The draft is emptied in the synchronous part of handleSend, before
    // control returns here, and that is what makes the second call find blank text and stop.
    const first = handleSend(inputs);
    expect(store.get("w:t1").input).toBe("");
    await handleSend(inputs);
    // Building the payload is asynchronous, so the request has to be waited for. containerSend
    // records it and calls the answer in the same step, so once the wait ends finish is assigned.
    await vi.waitFor(() => expect(container.runs).toHaveLength(1));
    finish();
    await first;
    expect(container.runs).toHaveLength(1);
    // The content carries the marker line, while authoredContent is just the typed text; both have
    // lost the outer spaces and the line break of the draft.
    expect(container.runs[0]).toMatchObject({
      taskId: "t1",
      userMessage: {
        content: `${T}\n[已附加文件: a.docx（1.5KB），已登记任务附件台账，全文按需读取]`,
        authoredContent: T,
        displayAttachments: [{ name: "a.docx", type: "file", size: 1_536 }],
      },
      skillContracts: [{ skill_id: "pdf", name: "pdf", description: "读PDF" }],
    });
    expect(store.get("w:t1")).toMatchObject({ input: "", error: "" });
  });

  // An accepted message leaves the slot empty even if its run fails, because the text already
  // belongs to the task. A refusal returns the text with the answer's error, or with a general one
  // when there is none.
  it.each<[string, DeliveryAnswer, { input: string; error: string }]>([
    ["accepted and then failed", { accepted: true, success: false, error: "模型调用失败", terminalStatus: "failed" }, { input: "", error: "" }],
    ["refused", { success: false, error: "任务正在执行中" }, { input: T, error: "任务正在执行中" }],
    ["refused without text", { success: false }, { input: T, error: "发送失败" }],
  ])("a run %s", async (_case, answer, draft) => {
    const store = createDraftStore();
    store.put("w:t1", { input: T });
    const container = containerSend(() => answer);
    await handleSend(composer(store, "w:t1", { task: { id: "t1", status: "failed" }, onSend: container.send }));
    expect(store.get("w:t1")).toMatchObject(draft);
  });

  it("a first message whose run is refused comes back in the new task's slot", async () => {
    const store = createDraftStore();
    store.put("w:new", { input: T });
    const container = containerSend(() => ({ success: false, error: "工作区未打开" }), "t7");
    await handleSend(composer(store, "w:new", { onSend: container.send }));
    expect(container.runs[0]!.taskId).toBe("t7");
    // The draft left from w:new but returns to w:t7: once the task has its id, that is the slot
    // its composer reads. The old slot stays empty, so the text isn't duplicated.
    expect(store.get("w:t7")).toMatchObject({ input: T, error: "工作区未打开", errorSource: "send" });
    expect(store.get("w:new").input).toBe("");
  });

  it("an exception while sending gives the draft back with its message", async () => {
    const store = createDraftStore();
    // 33 skills trip the request check inside containerSend, whose exception then becomes the
    // error text behind the general prefix.
    store.put("w:t1", { input: T, activeSkills: Array.from({ length: 33 }, (_, i) => `s${i}`) });
    const container = containerSend(() => ({ success: true }));
    await handleSend(composer(store, "w:t1", { task: { id: "t1", status: "idle" }, onSend: container.send }));
    expect(store.get("w:t1")).toMatchObject({ input: T, error: "发送失败: task:run: skillContracts" });
    // The whole draft returns, not only the text.
    expect(store.get("w:t1").activeSkills).toHaveLength(33);
  });

  it("while running, injects; while verifying, sends nothing", async () => {
    const store = createDraftStore();
    const bridge = liveBridge(() => ({ success: false, actualStatus: "stopping" }));
    store.put("w:t1", { input: T });
    const container = containerSend(() => ({ success: true }));
    // A loading task that is verifying takes neither road, and the text stays put.
    await handleSend(composer(store, "w:t1", { task: { id: "t1", status: "verifying", activeRunId: "r1" }, loading: true, onSend: container.send }));
    expect(store.get("w:t1").input).toBe(T);
    // The missing key doesn't block this call: an injection joins a run that is already going, so
    // the key check applies only to the container road. The stopping answer then returns the text
    // to the slot.
    await handleSend(composer(store, "w:t1", {
      task: { id: "t1", status: "running", activeRunId: "r1" }, loading: true, onSend: container.send, apiKeyConfigured: false,
      api: typedBridge<ComposerBridge>(bridge.api),
    }));
    expect(bridge.callsOf("taskInjectMessage")).toHaveLength(1);
    expect(container.send).not.toHaveBeenCalled();
    expect(store.get("w:t1")).toMatchObject({ input: T, error: "任务正在停止，补充内容已保留在输入框中。请稍候后重新发送。" });
  });
});
