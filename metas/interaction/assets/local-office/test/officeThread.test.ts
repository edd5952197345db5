// @vitest-environment node
import { unzipSync } from "fflate";
import { beforeAll, describe, expect, onTestFinished, test, vi } from "vitest";
import { WordCursor } from "../../../../../platform/office-engine/wordDocument.ts";
import { editorSheetFixture, editorSlidesFixture, editorWordFixture, largeSheetFixture, manyParagraphsFixture } from "../../../../../testing/office/editorFixtures.ts";
import { engineHarness } from "./engineHarness.ts";

/**
 * The bytes are built once and shared by the tests below; each test opens them in a harness of its
 * own, so edits in one engine don't reach the next. The serializing test also unzips `word` again
 * as the original to compare with.
 */
let word: Uint8Array;
let slides: Uint8Array;
let sheet: Uint8Array;
beforeAll(async () => {
  [word, slides, sheet] = await Promise.all([editorWordFixture(), editorSlidesFixture(), editorSheetFixture()]);
});

/**
 * The wording is spelled out here instead of imported, so a changed message in the adapter fails
 * these tests. `toThrow` with a string passes when the error text contains it.
 */
const conflict = "DOCUMENT_LIVE_VERSION_CONFLICT：用户已继续编辑，请重新live_read。";
const readOnly = "DOCUMENT_READ_ONLY：当前文档只读。";

describe("guards", () => {
  test("in order: not open, read-only, revision conflict, unknown command", async () => {
    // With no document open, even an unknown command gets the "not open" text, which shows that
    // this check comes before the command is looked up.
    const empty = engineHarness();
    await expect(empty.call("inspect")).rejects.toThrow("文档尚未打开。");
    await expect(empty.call("nonsense")).rejects.toThrow("文档尚未打开。");

    const locked = engineHarness();
    await locked.open("a.docx", word, true);
    // Each call also carries a wrong revision, and "nonsense" is no command at all; the read-only
    // text still wins, so that guard has to run before both of those checks.
    for (const cmd of ["edit", "undo", "redo", "serialize", "nonsense"]) await expect(locked.call(cmd, { expected_revision: 99 })).rejects.toThrow(readOnly);
    expect((await locked.call("inspect")).objects.length).toBeGreaterThan(0);
    expect(await locked.call("version")).toEqual({ kind: "word", revision: 0 });

    const open = engineHarness();
    await open.open("a.docx", word);
    // An edit resolves its `object_id` through the handles of a read, so `inspect` has to come
    // before the first `edit`.
    await open.call("inspect");
    await open.call("edit", { changes: [{ object_id: "body:1", text: "改一次" }] });
    const { revision } = await open.call("version");
    // `revision - 1` stands for a caller that read before the last edit. The refusal must come
    // before the text is written, which the later `inspect` confirms.
    await expect(open.call("edit", { expected_revision: revision - 1, changes: [{ object_id: "body:1", text: "不该写入" }] })).rejects.toThrow(conflict);
    await expect(open.call("nonsense", { expected_revision: revision })).rejects.toThrow("未支持的编辑指令。");
    expect((await open.call("inspect")).objects[1].text).toBe("改一次");
    // One adapter holds one document for its lifetime: a second `load` is refused even for the
    // same file name, and `prepare` is accepted only before a document is open.
    await expect(open.call("load", { filename: "a.docx" })).rejects.toThrow("本地编辑会话不能切换为其他文件。");
    await expect(open.call("prepare")).rejects.toThrow("已打开文档的实例不能准备其他文件。");
  });

  test("prepare warms all three formats before a document, leaving their exports behind", async () => {
    const harness = engineHarness();
    expect(await harness.call("prepare")).toEqual({ prepared: true });
    // Office Open XML files are ZIP packages, which begin with the letter P (0x50), so the first
    // byte is enough to show that an export was written for each format.
    for (const name of ["prepare.docx", "prepare.pptx", "prepare.xlsx"]) expect(harness.exported(name)[0]).toBe(0x50);
  });
});

describe("reading objects", () => {
  test("Word ids, texts and the safe-format rule", async () => {
    const harness = engineHarness();
    const loaded = await harness.open("a.docx", word);
    expect(loaded).toMatchObject({ kind: "word", revision: 0, history: { undo: false, redo: false } });
    const page = await harness.call("inspect");
    const rows = page.objects.map((row: any) => [row.object_id, row.text, row.editable]);
    // The table takes one place in the body numbering, `body:4`, and its rows add the cell name.
    // `body:2` mixes character formats and `body:3` holds the page text, so neither can be
    // replaced whole; the pattern leaves the middle of the page text open.
    expect(rows).toEqual([
      ["body:0", "项目周报", true],
      ["body:1", "本周完成了接口联调。", true],
      ["body:2", "重点：按期交付", false],
      ["body:3", expect.stringMatching(/^第 .* 页$/), false],
      ["body:4:A1:0", "负责人", true],
      ["body:4:B1:0", "状态", true],
      ["body:4:A2:0", "张三", true],
      ["body:4:B2:0", "进行中", true],
    ]);
    expect(page.objects[2].edit_note).toBe("混合字符格式或含字段等非普通文字的段落，请在编辑器中直接修改。");
    expect(page.objects[0].edit_note).toBeUndefined();
    // Eight rows fit in the default page of 80, so the count equals the rows returned and nothing
    // is cut off.
    expect(page).toMatchObject({ object_count: 8, truncated: false, coverage: "正文段落和表格单元格 / 幻灯片顶层文本对象；不含页眉、备注和嵌套组合" });
  });

  // Pairs of requested limit and resulting page size. Above 200 the limit is cut to 200; 0, a
  // non-number and a missing value fall back to 80; a negative number is raised to 1 instead of
  // taking the default.
  test.each([
    [500, 200],
    [0, 80],
    ["x", 80],
    [undefined, 80],
    [-5, 1],
  ])("object_limit %s gives pages of %s", async (limit, size) => {
    const harness = engineHarness();
    // 300 paragraphs exceed the largest page of 200, so each case fills its page and still has a
    // continuation to check.
    await harness.open("many.docx", await manyParagraphsFixture(300));
    const page = await harness.call("inspect", { object_limit: limit });
    expect(page.objects).toHaveLength(size);
    // The first page starts at 0, so the next offset equals the page size. The continuation
    // carries the corrected limit, not the one that was asked for.
    expect(page.continuation).toEqual({ object_offset: size, object_limit: size });
  });

  test("12,000 paragraphs are capped at 10,000, truncated on every page; an offset past the end is an empty page", async () => {
    const harness = engineHarness();
    await harness.open("big.docx", await manyParagraphsFixture(12_000));
    // 9,900 plus 200 would reach 10,100, but the cap stops at 10,000, which leaves the 100 rows
    // `body:9900` to `body:9999`. `truncated` is true even on this last page, because it reports
    // the cap and not whether further pages follow.
    const last = await harness.call("inspect", { object_offset: 9_900, object_limit: 200 });
    expect(last).toMatchObject({ object_count: 10_000, truncated: true });
    expect(last.objects).toHaveLength(100);
    expect(last.objects.at(-1).object_id).toBe("body:9999");
    const small = engineHarness();
    await small.open("a.docx", word);
    expect(await small.call("inspect", { object_offset: 50 })).toMatchObject({ objects: [], truncated: false });
  });

  test("slides: top-level text shapes only, one-paragraph shapes editable", async () => {
    const harness = engineHarness();
    await harness.open("deck.pptx", slides);
    const page = await harness.call("inspect");
    // Ids count slides and shapes from 0 while the `slide` field counts from 1. Paragraphs of one
    // shape are joined with a line feed, and that shape is refused for editing.
    expect(page.objects.map((row: any) => [row.object_id, row.text, row.slide, row.editable])).toEqual([
      ["slide:0:shape:0", "季度目标", 1, true],
      ["slide:0:shape:1", "第一条\n第二条", 1, false],
      ["slide:1:shape:0", "谢谢", 2, true],
    ]);
    expect(page.objects[1].edit_note).toBe("混合格式或多段落文本请在编辑器中直接修改。");
  });

  test("sheets: non-empty cells with formula, value and error, bounded to 500 rows and 100 columns", async () => {
    const harness = engineHarness();
    await harness.open("book.xlsx", sheet);
    const page = await harness.call("inspect");
    const byId = Object.fromEntries(page.objects.map((row: any) => [row.object_id, row]));
    // A cell id is sheet, column, row, each from 0 and with the column first, so `cell:0:2:0` is
    // C1 of the first sheet. The `column` and `row` fields count from 1.
    expect(byId["cell:0:2:0"]).toMatchObject({ type: "cell", sheet: "数据", column: 3, row: 1, formula: "=A1+B1", value: 42, error: 0, editable: true });
    // For a plain text cell `formula` is the text itself; this is also what an edit keeps as the
    // old content for undo.
    expect(byId["cell:0:0:1"]).toMatchObject({ text: "备注", formula: "备注" });
    expect(byId["cell:1:1:1"]).toMatchObject({ sheet: "汇总", formula: "=SUM(数据!A1:B1)", value: 42 });
    expect(page.coverage).toBe("各工作表前500行、100列中的非空单元格");

    const large = engineHarness();
    // 600 by 120 cells exceed the 500 by 100 window, and that window's 50,000 cells exceed the cap
    // of 10,000 objects, so both bounds are at work.
    await large.open("large.xlsx", await largeSheetFixture(600, 120));
    const read = await large.call("inspect", { object_offset: 9_990, object_limit: 200 });
    expect(read).toMatchObject({ object_count: 10_000, truncated: true });
    const tail = await large.call("inspect", { object_offset: 9_999, object_limit: 1 });
    // Cells are read row by row across 100 columns: index 9,999 is 99 × 100 + 99, which is column
    // 99 of row 99.
    expect(tail.objects[0].object_id).toBe("cell:0:99:99");
  });
});

describe("editing", () => {
  test("a Word batch is one undo step that keeps the run format; undo and redo raise the revision", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    await harness.call("inspect");
    const before = (await harness.call("version")).revision;
    const page = await harness.call("edit", {
      expected_revision: before,
      changes: [
        { object_id: "body:1", text: "本周完成了全部联调。" },
        { object_id: "body:4:B2:0", text: "已完成" },
      ],
    });
    // The answer to an edit is a fresh page of objects, so the new texts can be checked without
    // another `inspect`. Index 7 is the table cell `body:4:B2:0`.
    expect(page.objects[1].text).toBe("本周完成了全部联调。");
    expect(page.objects[7].text).toBe("已完成");
    expect(page.revision).toBeGreaterThan(before);
    expect(page.history).toMatchObject({ undo: true, undoTitle: "Velmora AI 修改" });
    // The last "modified" notice must carry the same revision as the answer; otherwise the page
    // and the caller would hold different numbers for the same state.
    expect(harness.notices.filter((notice) => notice.cmd === "modified").at(-1)).toEqual({ cmd: "modified", revision: page.revision });

    // A single undo must bring back the paragraph and the table cell together, which shows that
    // the batch is one step.
    const undone = await harness.call("undo", { expected_revision: page.revision });
    expect(undone.objects[1].text).toBe("本周完成了接口联调。");
    expect(undone.objects[7].text).toBe("进行中");
    // Undo moves the revision forward instead of back to its earlier number, so an
    // `expected_revision` from before the edit stays stale although the text is the same again.
    expect(undone.revision).toBeGreaterThan(page.revision);
    await expect(harness.call("undo", { include_objects: false })).rejects.toThrow("当前没有可撤销的操作。");
    const redone = await harness.call("redo", { include_objects: false });
    // `toEqual` refuses extra keys, so this also checks that `include_objects: false` leaves the
    // object list out.
    expect(redone).toEqual({ kind: "word", revision: expect.any(Number), history: expect.objectContaining({ undo: true, redo: false }) });
    expect((await harness.call("inspect")).objects[1].text).toBe("本周完成了全部联调。");
  });

  test("a batch is checked whole before anything changes", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    await harness.call("inspect");
    // Valid changes stand in front of the bad one in several cases, so a check made while applying
    // would already have written "甲". `planChanges` tests the ids of the whole batch first and the
    // texts afterwards.
    const cases: [unknown, string][] = [
      [[], "session_changes不能为空。"],
      [[{ object_id: "body:0", text: "甲" }, { object_id: "body:1", text: "乙" }, { object_id: "body:99", text: "丙" }], "对象不存在或重复；请重新live_read。"],
      [[{ object_id: "body:0", text: "甲" }, { object_id: "body:0", text: "乙" }], "对象不存在或重复；请重新live_read。"],
      [[{ object_id: "body:0", text: "甲" }, { object_id: "body:2", text: "乙" }], "该Word段落不能安全整段替换，请在编辑器直接修改；AI仅支持同字符格式的普通单段文字。"],
      [[{ object_id: "body:3", text: "乙" }], "该Word段落不能安全整段替换，请在编辑器直接修改；AI仅支持同字符格式的普通单段文字。"],
      [[{ object_id: "body:0", text: "两\n行" }], "该Word段落不能安全整段替换，请在编辑器直接修改；AI仅支持同字符格式的普通单段文字。"],
    ];
    for (const [changes, message] of cases) await expect(harness.call("edit", { changes })).rejects.toThrow(message);
    const after = await harness.call("inspect");
    expect(after.objects[0].text).toBe("项目周报");
    // A revision of 0 rules out that a batch was applied and then taken back, since undo raises
    // the revision as well.
    expect(after.revision).toBe(0);
    expect(after.history.undo).toBe(false);
  });

  test("ids of an older read no longer resolve", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    // Loading alone gives no usable ids: the paragraph exists, but no read has put it in the
    // handle table yet.
    await expect(harness.call("edit", { changes: [{ object_id: "body:0", text: "甲" }] })).rejects.toThrow("对象不存在或重复；请重新live_read。");
    await harness.call("inspect");
    await harness.call("version");
    // The `version` call in between must not drop the handles. No assertion is needed, since a
    // rejected call fails the test.
    await harness.call("edit", { changes: [{ object_id: "body:0", text: "甲" }] });
  });

  test("a batch whose second change fails while applied leaves the document as it was", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    await harness.call("inspect");
    // The engine fails to set the font again on the second paragraph only.
    const setProperty = WordCursor.prototype.setPropertyValue;
    // `applyChanges` writes the text before it sets the properties again, so `getString()` already
    // returns "新正文" when the error is thrown. By then the first change is complete and the second
    // is half done, which is the state the rollback has to handle.
    const spy = vi.spyOn(WordCursor.prototype, "setPropertyValue").mockImplementation(function (this: WordCursor, name, value) {
      if (this.getString() === "新正文" && name === "CharFontName") throw new Error("engine refused");
      setProperty.call(this, name, value);
    });
    // The spy sits on the prototype shared by every cursor, so it has to be removed even when an
    // assertion fails, or later tests would run with it.
    onTestFinished(() => spy.mockRestore());
    await expect(
      harness.call("edit", {
        changes: [
          { object_id: "body:0", text: "新标题" },
          { object_id: "body:1", text: "新正文" },
        ],
      }),
    ).rejects.toThrow("无法保全Word字符属性：CharFontName；本次修改已撤销。");
    const after = await harness.call("inspect");
    expect(after.objects.slice(0, 2).map((row: any) => row.text)).toEqual(["项目周报", "本周完成了接口联调。"]);
    // The rollback must remove the batch's own step too, or the user could undo something that
    // never took effect.
    expect(after.history.undo).toBe(false);
  });

  test("a batch that fails before it changed anything leaves the user's earlier step in place", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    await harness.call("inspect");
    await harness.call("edit", { changes: [{ object_id: "body:0", text: "用户之前的修改" }] });
    const setString = WordCursor.prototype.setString;
    // This spy throws before the real `setString` runs, so the undo context closes without a new
    // step and the count of added actions stays the same.
    const spy = vi.spyOn(WordCursor.prototype, "setString").mockImplementation(function (this: WordCursor, text) {
      if (text === "失败") throw new Error("engine refused");
      setString.call(this, text);
    });
    onTestFinished(() => spy.mockRestore());
    await expect(harness.call("edit", { changes: [{ object_id: "body:1", text: "失败" }] })).rejects.toThrow("engine refused");
    const after = await harness.call("inspect");
    // An undo without that comparison of counts would have taken back this earlier edit and shown
    // "项目周报" again.
    expect(after.objects[0].text).toBe("用户之前的修改");
    expect(after.history).toMatchObject({ undo: true, undoTitle: "Velmora AI 修改" });
  });

  test("slides: an editable shape is replaced whole; a multi-paragraph shape is refused", async () => {
    const harness = engineHarness();
    await harness.open("deck.pptx", slides);
    await harness.call("inspect");
    await expect(harness.call("edit", { changes: [{ object_id: "slide:0:shape:1", text: "一条" }] })).rejects.toThrow("该PPT文本不能安全批量替换，请在编辑器直接修改。");
    const page = await harness.call("edit", { changes: [{ object_id: "slide:0:shape:0", text: "年度目标" }, { object_id: "slide:1:shape:0", text: "再见" }] });
    expect(page.objects.map((row: any) => row.text)).toEqual(["年度目标", "第一条\n第二条", "再见"]);
    expect(page.history.undoTitle).toBe("Velmora AI 修改");
    // Shape texts are restored by the adapter's own undo actions, which write the old text back;
    // one call covers both slides because the actions share one undo context.
    const undone = await harness.call("undo");
    expect(undone.objects.map((row: any) => row.text)).toEqual(["季度目标", "第一条\n第二条", "谢谢"]);
  });

  test("cells: numbers, booleans, null, text and formulas; external formulas refused before anything changes", async () => {
    const harness = engineHarness();
    await harness.open("book.xlsx", sheet);
    await harness.call("inspect");
    const page = await harness.call("edit", {
      changes: [
        { object_id: "cell:0:0:0", value: 20 },
        { object_id: "cell:0:1:0", value: true },
        { object_id: "cell:0:0:1", value: null },
        { object_id: "cell:0:0:2", value: "=A1*2" },
      ],
    });
    const byId = Object.fromEntries(page.objects.map((row: any) => [row.object_id, row]));
    // `setCell` writes a boolean as the formula `=TRUE()`, so it reads back as a formula with the
    // value 1.
    expect(byId["cell:0:1:0"]).toMatchObject({ formula: "=TRUE()", value: 1 });
    // Null is written as an empty formula, and empty cells are not listed, so the row disappears
    // from the page.
    expect(byId["cell:0:0:1"]).toBeUndefined();
    expect(byId["cell:0:0:2"]).toMatchObject({ formula: "=A1*2", value: 40 });
    // C1 adds the cells directly, where the boolean counts as 1: 20 + 1 = 21.
    expect(byId["cell:0:2:0"]).toMatchObject({ formula: "=A1+B1", value: 21 });
    // SUM over a range counts numbers only: the boolean in B1 is left out.
    expect(byId["cell:1:1:1"]).toMatchObject({ value: 20 });

    for (const value of ['=WEBSERVICE("http://x")', "=cmd|' /c calc'!A0", "=[other.xlsx]Sheet1!A1", '=HYPERLINK("http://x","y")', { bad: 1 }]) {
      await harness.call("inspect");
      // The harmless first change would set A1 to 1 if anything were applied before the second is
      // refused; the check after the loop still expects 20.
      const changes = [{ object_id: "cell:0:0:0", value: 1 }, { object_id: "cell:0:2:0", value }];
      const expected = typeof value === "string" ? "DOCUMENT_EXTERNAL_FORMULA_REFUSED：公式引用外部数据或链接，未修改。" : "单元格value类型无效。";
      await expect(harness.call("edit", { changes })).rejects.toThrow(expected);
    }
    const after = await harness.call("inspect");
    expect(after.objects.find((row: any) => row.object_id === "cell:0:0:0").value).toBe(20);
    // Here the function name stands inside a quoted string, so the formula only yields text and
    // must not be refused as external.
    const text = await harness.call("edit", { changes: [{ object_id: "cell:0:0:0", value: '="=WEBSERVICE"' }] });
    expect(text.objects.find((row: any) => row.object_id === "cell:0:0:0")).toMatchObject({ formula: '="=WEBSERVICE"', text: "=WEBSERVICE" });
  });
});

describe("serializing", () => {
  test("writes export. plus the extension, rewriting only the changed part", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    await harness.call("inspect");
    await harness.call("edit", { changes: [{ object_id: "body:1", text: "新的第二段" }] });
    const answer = await harness.call("serialize");
    expect(answer).toEqual({ filename: "export.docx", revision: expect.any(Number) });
    const original = unzipSync(word);
    const saved = unzipSync(harness.exported("export.docx"));
    // Names are sorted before comparing, so the order of entries in the package is left open; a
    // part added or dropped still fails.
    expect(Object.keys(saved).sort()).toEqual(Object.keys(original).sort());
    for (const name of Object.keys(original)) {
      // Unzipped contents are compared, so differences in compression don't matter, while every
      // part other than the document text must be identical byte for byte.
      if (name === "word/document.xml") expect(new TextDecoder().decode(saved[name])).toContain("新的第二段");
      else expect(Buffer.from(saved[name]!).equals(Buffer.from(original[name]!))).toBe(true);
    }
  });

  test("a workbook with a formula outside the set asks for recalculation on load once changed", async () => {
    const harness = engineHarness();
    await harness.open("book.xlsx", sheet);
    await harness.call("inspect");
    await harness.call("serialize");
    // Serializing an unedited workbook must not add the flag. The later export goes to the same
    // file name and replaces this one.
    expect(new TextDecoder().decode(unzipSync(harness.exported("export.xlsx"))["xl/workbook.xml"])).not.toContain("fullCalcOnLoad");
    await harness.call("edit", { changes: [{ object_id: "cell:0:0:0", value: 5 }] });
    await harness.call("serialize");
    expect(new TextDecoder().decode(unzipSync(harness.exported("export.xlsx"))["xl/workbook.xml"])).toContain('fullCalcOnLoad="1"');
  });
});

describe("interceptor and menus", () => {
  test("blocked commands send blocked and report themselves disabled", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word);
    const frame = harness.engine.shown!.frame;
    const transformer = harness.engine.context().getURLTransformer();
    // `.uno:PrintPreview` is not in the blocked list itself; it is caught because it begins with
    // `.uno:Print`. The `private:factory/` and script URLs are matched by their own prefixes.
    for (const command of [".uno:Save", ".uno:Print", ".uno:PrintPreview", "private:factory/swriter", "vnd.sun.star.script:x", ".uno:OpenHyperlink"]) {
      const url = transformer.parseStrict({ Complete: command }).url;
      const dispatch = frame.queryDispatch(url, "_self", 0)!;
      const states: boolean[] = [];
      dispatch.addStatusListener({ statusChanged: (event) => states.push(event.IsEnabled) }, url);
      // The blocking dispatch answers a new listener at once, inside `addStatusListener`, so the
      // state is there without waiting. `commandAction` relies on the same behaviour.
      expect(states).toEqual([false]);
      const before = harness.notices.length;
      dispatch.dispatch(url, []);
      expect(harness.notices.slice(before)).toEqual([{ cmd: "blocked" }]);
    }
    const copy = transformer.parseStrict({ Complete: ".uno:Copy" }).url;
    // An unblocked command is passed on to the engine's provider. This checks only that a dispatch
    // exists, not that Copy is enabled.
    expect(frame.queryDispatch(copy, "_self", 0)).not.toBeNull();
  });

  test("menu items come from the menubar model with labels from the language pack", async () => {
    const harness = engineHarness();
    const loaded = await harness.open("a.docx", word);
    expect(loaded.menus.map((item: any) => item.label)).toEqual(["文件(~F)", "编辑(~E)", "视图(~V)", "帮助(~H)"]);
    // `path` lists the index at each menu level, starting from the menu bar, so `[0]` is the File
    // menu and `[2, 0]` the first submenu of View.
    const file = (await harness.call("menu_items", { path: [0] })).items;
    const byLabel = Object.fromEntries(file.filter((item: any) => !item.separator).map((item: any) => [item.label, item.enabled]));
    // Blocked commands stay visible in the menu but disabled, because their state is read through
    // the interceptor.
    expect(byLabel).toMatchObject({ "保存(~S)": false, "打印(~P)...": false, "打开(~O)...": false });
    expect(file.some((item: any) => item.separator)).toBe(true);
    const edit = (await harness.call("menu_items", { path: [1] })).items;
    // Nothing is selected yet.
    expect(edit.find((item: any) => item.label === "复制(~C)").enabled).toBe(false);
    expect(edit.find((item: any) => item.label === "全选(~L)").enabled).toBe(true);
    expect(edit.find((item: any) => item.label === "撤销(~U)").enabled).toBe(false);
    const zoom = (await harness.call("menu_items", { path: [2, 0] })).items;
    expect(zoom.map((item: any) => item.label)).toEqual(["放大", "缩小", "最佳缩放"]);
    // Three bad paths have three answers: an index past the last menu, an entry that has no
    // submenu, and a path nine levels deep.
    await expect(harness.call("menu_items", { path: [9] })).rejects.toThrow("菜单已变化。");
    await expect(harness.call("menu_items", { path: [1, 0] })).rejects.toThrow("菜单不存在。");
    await expect(harness.call("menu_items", { path: [0, 0, 0, 0, 0, 0, 0, 0, 0] })).rejects.toThrow("菜单路径无效。");
    // The two refusals differ in word order alone, so the exact text matters: item 1 and item 99
    // are turned down at different checks.
    await expect(harness.call("menu_dispatch", { path: [0], item_id: 1 })).rejects.toThrow("当前菜单命令不可用。");
    await expect(harness.call("menu_dispatch", { path: [0], item_id: 99 })).rejects.toThrow("菜单命令当前不可用。");
    // The id is looked up by label because ids are handed out with the menu items and are not
    // fixed in this test.
    const fullScreen = (await harness.call("menu_items", { path: [2] })).items.find((item: any) => item.label === "全屏(~U)");
    expect(await harness.call("menu_dispatch", { path: [2], item_id: fullScreen.id })).toMatchObject({ kind: "word" });
  });

  test("a read-only document enables only the view commands", async () => {
    const harness = engineHarness();
    await harness.open("a.docx", word, true);
    const edit = (await harness.call("menu_items", { path: [1] })).items.filter((item: any) => !item.separator);
    // Copy is among the commands allowed in a read-only document, but nothing is selected, so
    // Select All is the one entry left enabled.
    expect(edit.filter((item: any) => item.enabled).map((item: any) => item.label)).toEqual(["全选(~L)"]);
  });
});
