/*
 * Takes DocumentObjectEditor through reading, selecting, editing, saving and undoing, and checks
 * cropBox and objectLabel directly with plain values. Document requests go through one bridge
 * member, taskDocumentOperation, and the fake picks its answer by the request's action. A test
 * sets up the answers, opens the folded editor, lets promises settle, then compares the list, the
 * fields or the recorded requests. File path and version hash flow from each inspect answer into
 * the requests that follow. Tests about late answers hold a promise open and release it after a
 * newer read.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { DocumentObjectEditor } from "../../../components/preview/document/DocumentObjectEditor.tsx";
import { cropBox, objectLabel, type DocumentObject } from "../../../presentation/preview/documentObjects.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

// The editor is unmounted while its bridge still exists, and the next test starts without one.
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * Gives promise chains twenty microtask turns inside act, enough here for an inspect answer and
 * the thumbnail request that follows it to reach the screen.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });

const IMAGE = "body/image-1";
/**
 * The id is the picture's id, then group, then side, as in "body/image-1/crop/left". These ids are
 * the targets of the set operations in a save. By the field labels, geometry is in inches and crop
 * in percent.
 */
const part = (group: "geometry" | "crop", side: string, value: number): DocumentObject => ({ object_id: `${IMAGE}/${group}/${side}`, type: group, value, operations: ["set"] });
/**
 * Ten objects, of which the editor lists two: the eight parts become fields of the picture. The
 * operations argument reaches the image object alone; the parts keep their own "set".
 */
const picture = (operations = ["image.replace", "image.update"]): DocumentObject[] => [
  { object_id: IMAGE, type: "image", value: { name: "logo.png" }, operations },
  part("geometry", "x", 1),
  part("geometry", "y", 2),
  part("geometry", "w", 4),
  part("geometry", "h", 2),
  part("crop", "left", 10),
  part("crop", "right", 10),
  part("crop", "top", 0),
  part("crop", "bottom", 0),
  { object_id: "body/p-1", type: "paragraph", value: "正文第一段", operations: ["set"] },
];
/**
 * The document_ref path differs on purpose from the path the editor is opened with, so a test can
 * tell whether a later request uses the answered path. The extras come last and can replace
 * base_sha256 or add a continuation or an undo_request.
 */
const inspected = (objects: DocumentObject[], extra: Record<string, unknown> = {}) => ({
  success: true,
  objects,
  document_ref: { file_path: "/task/work/doc.json" },
  base_sha256: "sha-1",
  ...extra,
});

type Request = { action?: string; [field: string]: unknown };

/**
 * Handlers are keyed by action. An action without a handler, or a handler that returns undefined,
 * is answered with a plain failure; a promise passes through as it is, which the tests with held
 * answers need.
 */
function editorBridge(answers: Partial<Record<string, (request: Request) => unknown>>, more: Record<string, Handler> = {}) {
  const bridge = createRecordingBridge({
    taskDocumentOperation: ({ request }: { request: Request }) => answers[String(request.action)]?.(request) ?? { success: false },
    ...more,
  });
  window.workbenchAPI = bridge.api;
  return bridge;
}
/**
 * Unwraps the request from the first argument of each recorded call, in call order; without an
 * action it returns the requests of every kind.
 */
const requests = (bridge: ReturnType<typeof editorBridge>, action?: string) =>
  bridge.callsOf("taskDocumentOperation").map(([call]) => (call as { request: Request }).request).filter((request) => action === undefined || request.action === action);

/**
 * The editor starts folded, and the click is what sends the first inspect. If that answer is held
 * back, this returns while the read is still running, as the folding test needs.
 */
async function opened(onSaved?: (path: string, answer: unknown) => void) {
  render(<DocumentObjectEditor taskId="t1" path="/u/doc.json" onSaved={onSaved} />);
  fireEvent.click(screen.getByRole("button", { name: "编辑对象" }));
  await settle();
}
/**
 * Queries anew on each call, so it reflects the current render. It throws when the list is absent,
 * which is why the folding test uses queryByRole instead.
 */
const listed = () => within(screen.getByRole("group", { name: "文档对象列表" })).getAllByRole("button");
const fieldLabels = () => [...document.querySelectorAll(".object-field > span")].map((label) => label.textContent);

describe("reading and listing", () => {
  test("an image with geometry and crop parts is listed alone, selected, with eight fields and its cropped thumbnail", async () => {
    const bridge = editorBridge({
      inspect: () => inspected(picture()),
      object_preview: () => ({ success: true, image_data_url: "data:image/png;base64,TH", width: 400, height: 200 }),
    });
    await opened();
    // The first read can only name the path from the props; no version hash is known yet.
    expect(requests(bridge, "inspect")).toEqual([{ action: "inspect", file_path: "/u/doc.json", object_limit: 100 }]);
    expect(bridge.callsOf("taskDocumentOperation")[0]).toEqual([{ taskId: "t1", request: requests(bridge, "inspect")[0] }]);
    // The parts have no entries of their own, and the picture is selected without a click.
    expect(listed().map((item) => [item.textContent, item.getAttribute("aria-pressed")])).toEqual([["logo.png", "true"], ["正文第一段", "false"]]);
    expect(fieldLabels()).toEqual(["横向位置（英寸）", "纵向位置（英寸）", "宽度（英寸）", "高度（英寸）", "左裁切（%）", "右裁切（%）", "上裁切（%）", "下裁切（%）"]);
    // By now the inspect answer has supplied both the path and the hash, so the thumbnail is
    // requested for exactly the version that was read, not for /u/doc.json.
    expect(requests(bridge, "object_preview")).toEqual([{ action: "object_preview", file_path: "/task/work/doc.json", base_sha256: "sha-1", object_id: IMAGE }]);
    const box = screen.getByRole("figure", { name: "选中图片预览" });
    // The geometry is 4 by 2 inches, a ratio of 2, so at the full width of 220 px the height is
    // 110 px.
    expect([box.style.width, box.style.height]).toEqual(["220px", "110px"]);
    const drawn = box.querySelector("img")!;
    // Cropping 10% on the left and on the right leaves 0.8 of the width. The picture is drawn at 1
    // / 0.8 = 125% of the box and moved left by 0.1 / 0.8 = 12.5%, so just the kept part falls
    // inside the box.
    expect([drawn.style.width, drawn.style.height, drawn.style.left, drawn.style.top]).toEqual(["125%", "100%", "-12.5%", "0%"]);
    expect(screen.getByText(/修改按当前文件版本保存/)).toBeTruthy();
  });

  // The title has no operations and is left out of the list altogether, so the cell is the first
  // settable object. Its row and cell indexes count from zero, giving 第1行2列 for row-0/cell-1,
  // while the slide number is shown as it stands. A numeric value gets a number input, hence the
  // spinbutton role.
  test("a document without images selects its first settable object, whose one field is 内容", async () => {
    editorBridge({
      inspect: () =>
        inspected([
          { object_id: "slide-2/title", type: "text", value: "季度汇报", operations: [] },
          { object_id: "slide-2/table-1/row-0/cell-1", type: "cell", value: 42, operations: ["set"] },
          { object_id: "slide-3/body", type: "text", value: "结论", operations: ["set"] },
        ]),
    });
    await opened();
    expect(listed().map((item) => [item.textContent, item.getAttribute("aria-pressed")])).toEqual([["第2页 · 第1行2列 · 42", "true"], ["第3页 · 结论", "false"]]);
    expect(fieldLabels()).toEqual(["内容"]);
    expect((screen.getByRole("spinbutton", { name: "内容" }) as HTMLInputElement).value).toBe("42");
  });

  test("an edit is dropped by selecting another object; coming back shows the value as read", async () => {
    editorBridge({ inspect: () => inspected(picture()) });
    await opened();
    fireEvent.change(screen.getByRole("spinbutton", { name: "宽度（英寸）" }), { target: { value: "6" } });
    // Shows that the edit did take hold, so the 4 seen later really means it was dropped.
    expect((screen.getByRole("spinbutton", { name: "宽度（英寸）" }) as HTMLInputElement).value).toBe("6");
    fireEvent.click(listed()[1]!);
    expect((screen.getByRole("textbox", { name: "内容" }) as HTMLTextAreaElement).value).toBe("正文第一段");
    fireEvent.click(listed()[0]!);
    expect((screen.getByRole("spinbutton", { name: "宽度（英寸）" }) as HTMLInputElement).value).toBe("4");
    // With the edit gone there is nothing to send, so the button must be disabled again.
    expect((screen.getByRole("button", { name: "应用修改" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a continuation offers 载入更多对象, which appends the next page and keeps the selection", async () => {
    // The continuation is a complete request that must be sent back as it came, cursor and path
    // included.
    const next = { action: "inspect", file_path: "/task/work/doc.json", cursor: "c2", object_limit: 100 };
    const bridge = editorBridge({
      inspect: (request) =>
        request.cursor === "c2"
          ? inspected([{ object_id: "body/p-9", type: "paragraph", value: "末段", operations: ["set"] }])
          : inspected([{ object_id: "body/p-1", type: "paragraph", value: "首段", operations: ["set"] }, { object_id: "body/p-2", type: "paragraph", value: "次段", operations: ["set"] }], { continuation: next }),
    });
    await opened();
    // Selects the second entry first; with the default selection a reset to the first object would
    // go unnoticed.
    fireEvent.click(listed()[1]!);
    fireEvent.click(screen.getByRole("button", { name: "载入更多对象" }));
    await settle();
    expect(requests(bridge, "inspect")[1]).toEqual(next);
    expect(listed().map((item) => [item.textContent, item.getAttribute("aria-pressed")])).toEqual([["首段", "false"], ["次段", "true"], ["末段", "false"]]);
    // The second page carries no continuation, and that is what ends the paging.
    expect(screen.queryByRole("button", { name: "载入更多对象" })).toBeNull();
  });

  test("the answer of an older read is dropped; a failed read keeps the last view and shows its error", async () => {
    let release: (value: unknown) => void = () => {};
    const version = (value: string) => inspected([{ object_id: "a", type: "text", value, operations: ["set"] }]);
    // One answer per inspect in order: a read that stays open, a good one for the new path, and a
    // failure without a text.
    const answers: (() => unknown)[] = [() => new Promise((resolve) => (release = resolve)), () => version("新文件"), () => ({ success: false })];
    editorBridge({ inspect: () => answers.shift()?.() });
    const view = render(<DocumentObjectEditor taskId="t1" path="/u/old.json" />);
    fireEvent.click(screen.getByRole("button", { name: "编辑对象" }));
    // A new path on an open editor starts another read by itself, while the first is still
    // unanswered.
    view.rerender(<DocumentObjectEditor taskId="t1" path="/u/new.json" />);
    await settle();
    expect(listed()[0]!.textContent).toBe("新文件");
    // The older read finishes last. Applying it would list the old file's objects under the new
    // path, and later edits would aim at the wrong document.
    release(version("旧文件"));
    await settle();
    expect(listed()[0]!.textContent).toBe("新文件");
    fireEvent.click(screen.getByRole("button", { name: "重新读取对象" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("对象读取失败");
    // A failed read must not empty the list: the user keeps the last good view beside the error.
    expect(listed()[0]!.textContent).toBe("新文件");
  });

  test("a thumbnail answered after the next version was read is dropped", async () => {
    let release: (value: unknown) => void = () => {};
    // The first inspect takes sha-1 and the second sha-2; should there be more reads, the fallback
    // keeps them at sha-2.
    const versions = ["sha-1", "sha-2"];
    const bridge = editorBridge({
      inspect: () => inspected(picture(), { base_sha256: versions.shift() ?? "sha-2" }),
      // The thumbnail for sha-1 is held back while the one for sha-2 is answered at once, so they
      // arrive in reverse order.
      object_preview: (request) =>
        request.base_sha256 === "sha-1" ? new Promise((resolve) => (release = resolve)) : { success: true, image_data_url: "data:image/png;base64,NEW", width: 2, height: 1 },
    });
    const view = render(<DocumentObjectEditor taskId="t1" path="/u/doc.json" />);
    fireEvent.click(screen.getByRole("button", { name: "编辑对象" }));
    await settle();
    view.rerender(<DocumentObjectEditor taskId="t1" path="/task/artifacts/doc.json" />);
    await settle();
    // Both versions use the same object id, so the id cannot tell the late thumbnail from the
    // current one; the version it was requested for has to.
    release({ success: true, image_data_url: "data:image/png;base64,OLD", width: 2, height: 1 });
    await settle();
    expect(requests(bridge, "object_preview").map((request) => request.base_sha256)).toEqual(["sha-1", "sha-2"]);
    expect(listed()[0]!.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,NEW");
  });

  test("folding drops the view and a read still running", async () => {
    let release: (value: unknown) => void = () => {};
    editorBridge({ inspect: () => new Promise((resolve) => (release = resolve)) });
    await opened();
    expect(screen.getByText("正在处理…")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收起编辑" }));
    // The answer comes after folding and must neither bring the list back nor leave the busy text
    // standing.
    release(inspected(picture()));
    await settle();
    expect(screen.queryByRole("group", { name: "文档对象列表" })).toBeNull();
    expect(screen.queryByText("正在处理…")).toBeNull();
  });
});

describe("saving and undoing", () => {
  // The width is edited, then the crop, then the width again, this time back to its original 4. It
  // still yields one set, in first place and with the last value, because a field keeps its place
  // from the first edit and is not compared with the value read.
  test("one set per edited field in first-edit order, then image.update with the imported picture", async () => {
    const bridge = editorBridge(
      { inspect: () => inspected(picture()), edit: () => ({ success: true }) },
      { taskImportFile: () => ({ success: true, to: "/task/attachments/new-logo.png" }) },
    );
    await opened();
    fireEvent.change(screen.getByRole("spinbutton", { name: "宽度（英寸）" }), { target: { value: "5" } });
    // An emptied number field is sent as an empty string and not turned into 0, which would be a
    // real crop value.
    fireEvent.change(screen.getByRole("spinbutton", { name: "左裁切（%）" }), { target: { value: "" } });
    fireEvent.change(screen.getByRole("spinbutton", { name: "宽度（英寸）" }), { target: { value: "4" } });
    fireEvent.click(screen.getByRole("button", { name: "选择替换图片" }));
    await settle();
    expect(bridge.callsOf("taskImportFile")).toEqual([[{ taskId: "t1" }]]);
    // The hint shows only the file name, while the save below sends the whole imported path.
    expect(screen.getByText("将使用：new-logo.png")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "应用修改" }));
    await settle();
    // A single request carries the edits together with the hash of the version they were made on.
    // The picture offers both image operations, and image.update is the one used.
    expect(requests(bridge, "edit")).toEqual([
      {
        action: "edit",
        file_path: "/task/work/doc.json",
        base_sha256: "sha-1",
        operations: [
          { op: "set", target: `${IMAGE}/geometry/w`, value: 4 },
          { op: "set", target: `${IMAGE}/crop/left`, value: "" },
          { op: "image.update", target: IMAGE, value: { image_path: "/task/attachments/new-logo.png" } },
        ],
      },
    ]);
  });

  test("a picture that only supports replacement is replaced; a cancelled import is silent, a failed one is shown", async () => {
    // Three imports in turn: cancelled, failed without a text, and successful with a Windows path,
    // whose name b.png can only be found by splitting at backslashes.
    const imports: unknown[] = [{ success: false, cancelled: true }, { success: false }, { success: true, to: "C:\\t\\b.png" }];
    const bridge = editorBridge({ inspect: () => inspected([{ object_id: IMAGE, type: "image", value: { alt: "示意图" }, operations: ["image.replace"] }]), edit: () => ({ success: true }) }, { taskImportFile: () => imports.shift() });
    await opened();
    expect(screen.getByText("此图片当前支持替换；尺寸和裁切操作以该文件实际能力为准。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "选择替换图片" }));
    await settle();
    // Cancelling also comes back as success: false, so the cancelled flag has to be looked at
    // before an error is shown.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "选择替换图片" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("图片导入失败");
    fireEvent.click(screen.getByRole("button", { name: "选择替换图片" }));
    await settle();
    expect(screen.getByText("将使用：b.png")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "应用修改" }));
    await settle();
    // Without image.update among the operations the save falls back to image.replace, with the
    // same value shape.
    expect((requests(bridge, "edit")[0]!.operations as unknown[])).toEqual([{ op: "image.replace", target: IMAGE, value: { image_path: "C:\\t\\b.png" } }]);
  });

  test("a save naming a new file tells onSaved and reads that file; a failed save keeps the edits", async () => {
    // Two failures, the first without a text so that the fixed one appears, then a save that names
    // a new file.
    const saves: unknown[] = [{ success: false }, { success: false, error: "DOCUMENT_DISK_VERSION_CONFLICT：文件已被其他操作改动" }, { success: true, file_path: "/task/artifacts/doc.json" }];
    const bridge = editorBridge({ inspect: () => inspected(picture()), edit: () => saves.shift() });
    const saved: [string, unknown][] = [];
    await opened((path, answer) => saved.push([path, answer]));
    fireEvent.click(listed()[1]!);
    fireEvent.change(screen.getByRole("textbox", { name: "内容" }), { target: { value: "改过的段落" } });
    // The text is typed once, before the loop. The third save can only succeed if the edit
    // outlives both failures.
    for (const text of ["编辑未完成", "DOCUMENT_DISK_VERSION_CONFLICT：文件已被其他操作改动"]) {
      fireEvent.click(screen.getByRole("button", { name: "应用修改" }));
      await settle();
      expect(screen.getByRole("alert").textContent).toBe(text);
      expect((screen.getByRole("textbox", { name: "内容" }) as HTMLTextAreaElement).value).toBe("改过的段落");
    }
    fireEvent.click(screen.getByRole("button", { name: "应用修改" }));
    await settle();
    expect(saved).toEqual([["/task/artifacts/doc.json", { success: true, file_path: "/task/artifacts/doc.json" }]]);
    expect(requests(bridge, "inspect").at(-1)).toEqual({ action: "inspect", file_path: "/task/artifacts/doc.json", object_limit: 100 });
    // The paragraph stays selected by its id in the new file; the default choice would have been
    // the picture at index 0.
    expect(listed()[1]!.getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("undo is disabled without an undo request, and sends the view's own request unchanged", async () => {
    const undoRequest = { action: "undo", file_path: "/task/work/doc.json", token: "u1" };
    // The first view has nothing to undo; the second, fetched by the manual re-read, brings the
    // request that enables the button.
    const views = [inspected(picture()), inspected(picture(), { undo_request: undoRequest, base_sha256: "sha-2" })];
    const bridge = editorBridge({ inspect: () => views.shift() ?? inspected(picture()), undo: () => ({ success: true, content_model_path: "/task/work/doc.model.json" }) });
    await opened();
    // A function, so that disabled is read from the button as it is after each render.
    const undo = () => screen.getByRole("button", { name: "撤销上次修改" }) as HTMLButtonElement;
    expect(undo().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "重新读取对象" }));
    await settle();
    expect(undo().disabled).toBe(false);
    fireEvent.click(undo());
    await settle();
    expect(requests(bridge, "undo")).toEqual([undoRequest]);
    // This undo answer has no file_path, so the next read follows its content_model_path.
    expect(requests(bridge, "inspect").at(-1)?.file_path).toBe("/task/work/doc.model.json");
  });
});

describe("presentation of objects", () => {
  // First case: 1 - 0.1 - 0.1 = 0.8 gives 100 / 0.8 = 125 and a shift of 12.5. Second: at 220 px
  // wide a ratio of 0.5 would need 440 px of height, so the box is 200 high and 100 wide. Third: 1
  // - 1.2 is negative and is raised to 0.01, giving 10,000 and 0.6 / 0.01 * 100 = 6,000, while the
  // ratio 0.01 is raised to 0.1 and makes the box 20 wide.
  test("the cropped picture's box: divisors at least 0.01, ratio at least 0.1, at most 220 px wide", () => {
    const cases: [Parameters<typeof cropBox>[0], ReturnType<typeof cropBox>][] = [
      [{ left: 0.1, right: 0.1, top: 0, bottom: 0, ratio: 2 }, { boxWidth: 220, boxHeight: 110, pictureWidth: 125, pictureHeight: 100, shiftLeft: 12.5, shiftUp: 0 }],
      [{ left: 0, right: 0, top: 0.25, bottom: 0.25, ratio: 0.5 }, { boxWidth: 100, boxHeight: 200, pictureWidth: 100, pictureHeight: 200, shiftLeft: 0, shiftUp: 50 }],
      [{ left: 0.6, right: 0.6, top: 0, bottom: 0, ratio: 0.01 }, { boxWidth: 20, boxHeight: 200, pictureWidth: 10_000, pictureHeight: 100, shiftLeft: 6_000, shiftUp: 0 }],
    ];
    for (const [input, box] of cases) {
      const drawn = cropBox(input);
      // Compared to six decimals, since differences such as 1 - 0.1 - 0.1 are not exact in
      // floating point. The message names the input and the field that missed.
      for (const [field, value] of Object.entries(box)) expect(drawn[field as keyof typeof drawn], `${JSON.stringify(input)} ${field}`).toBeCloseTo(value, 6);
    }
  });

  // The zero in the cell row guards against a truthiness test: 0 is a value to show, and only null
  // falls back to the type. An image with neither name nor alt gets 图片 and not its type, and 50
  // characters are cut to 45 with no ellipsis.
  test("labels: page and cell prefixes, the picture's name or alt, the value cut to 45 characters, else the type", () => {
    const cases: [DocumentObject, string][] = [
      [{ object_id: "slide-3/shape-2", type: "text", value: "标题" }, "第3页 · 标题"],
      [{ object_id: "table-1/row-0/cell-4", type: "cell", value: 0 }, "第1行5列 · 0"],
      [{ object_id: "img", type: "image", value: { alt: "示意图" } }, "示意图"],
      [{ object_id: "img", type: "image", value: {} }, "图片"],
      [{ object_id: "p", type: "paragraph", value: "字".repeat(50) }, "字".repeat(45)],
      [{ object_id: "p", type: "paragraph", value: null }, "paragraph"],
    ];
    for (const [object, label] of cases) expect(objectLabel(object), object.object_id).toBe(label);
  });
});
