/*
 * Renders the skill picker, the composer chips and the slash command menu by themselves and drives
 * them with synthetic events. Callbacks are mocks, so a test reads the outcome from the recorded
 * calls and from the text and ARIA attributes in the DOM. The picker is tested twice: once with
 * fixed props for search and closing, and once inside a small host that really opens and unmounts
 * it, because handing the focus back can be seen only there. The skill lists mix objects with a
 * bare string, so both forms have to be accepted.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComposerChips } from "../../../../components/conversation/composer/ComposerChips.tsx";
import { SkillPicker, skillPickerPosition } from "../../../../components/conversation/composer/SkillPicker.tsx";
import { SlashCommandMenu } from "../../../../components/conversation/composer/SlashCommandMenu.tsx";
import { matchSlashCommands } from "../../../../components/conversation/composer/slashCommands.ts";

// Unmounts what a test rendered. The queries search the whole document, so a picker left over from
// an earlier test would make the single-match lookups throw.
afterEach(cleanup);

describe("SkillPicker", () => {
  const skills = [{ name: "pdf-tools", description: "Read PDF files" }, { name: "xlsx", description: "表格" }, "plain"];

  // With the window 768 px high, a button at 200 ends at 228 and the picker opens below it at top
  // 236. A button at 400 gets bottom 376 instead, which puts the picker above it with the same 8
  // px gap. The unused side must be undefined, or the box would be pinned at both ends.
  it.each([
    [200, { top: 228 + 8, bottom: undefined }],
    [400, { top: undefined, bottom: 768 - 400 + 8 }],
  ])("a button %i px from the top opens the picker on the side that fits", (top, placed) => {
    const style = skillPickerPosition({ top, bottom: top + 28, left: 16 });
    expect({ top: style.top, bottom: style.bottom }).toEqual(placed);
    expect(style.left).toBe(16);
  });

  it("searches names and descriptions ignoring case, marks active skills and says why the list is empty", () => {
    const onAdd = vi.fn();
    const view = render(<SkillPicker anchorRect={{ top: 400, bottom: 428, left: 0 }} activeSkills={[{ name: "xlsx" }]} installedSkills={skills} onAdd={onAdd} onClose={vi.fn()} />);
    expect(document.activeElement).toBe(screen.getByPlaceholderText("搜索技能…"));
    // Clicking a skill that is already active has to do nothing: the row carries its mark and
    // onAdd stays uncalled.
    fireEvent.click(screen.getByText("⚡ xlsx"));
    expect(screen.getByText("已添加")).toBeTruthy();
    expect(onAdd).not.toHaveBeenCalled();
    fireEvent.change(screen.getByPlaceholderText("搜索技能…"), { target: { value: "PDF" } });
    // textContent joins the name and the description without a space, which is why the expected
    // string looks run together.
    expect(screen.getAllByRole("option").map((row) => row.textContent)).toEqual(["⚡ pdf-toolsRead PDF files"]);
    fireEvent.click(screen.getByText("⚡ pdf-tools"));
    expect(onAdd.mock.calls).toEqual([["pdf-tools"]]);
    fireEvent.change(screen.getByPlaceholderText("搜索技能…"), { target: { value: "nothing" } });
    expect(screen.getByText("无匹配技能")).toBeTruthy();
    // The same picker instance gets an empty list while the last search was "nothing". The message
    // about having no installed skills must win over the one about no match.
    view.rerender(<SkillPicker anchorRect={{ top: 400, bottom: 428, left: 0 }} activeSkills={[]} installedSkills={[]} onAdd={onAdd} onClose={vi.fn()} />);
    expect(screen.getByText("暂无已安装技能")).toBeTruthy();
  });

  it("closes on a press or a scroll outside, on Escape and on resize, but not on a scroll of its own list", () => {
    const onClose = vi.fn();
    render(
      <div>
        <div data-testid="conversation" />
        <SkillPicker anchorRect={{ top: 400, bottom: 428, left: 0 }} activeSkills={[]} installedSkills={skills} onAdd={vi.fn()} onClose={onClose} />
      </div>,
    );
    // The two inside events come first, while the count must still be zero. The scroll case
    // matters because a listener that catches scrolls anywhere in the page would also see the
    // list's own.
    fireEvent.scroll(screen.getByRole("listbox"));
    fireEvent.mouseDown(screen.getByPlaceholderText("搜索技能…"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.scroll(screen.getByTestId("conversation"));
    fireEvent.mouseDown(screen.getByTestId("conversation"));
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent(window, new Event("resize"));
    // One call each for the outside scroll, the outside press, Escape and the resize. The mock
    // never unmounts the picker, so its listeners stay active through the whole sequence.
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});

describe("SkillPicker by keyboard", () => {
  const skills = [{ name: "pdf-tools", description: "Read PDF files" }, { name: "xlsx", description: "表格" }, "plain"];

  // Owns the open state as a real parent would: adding or closing unmounts the picker. The opener
  // ref tells the picker which button gets the focus back.
  function Host({ onAdd }: { onAdd: (name: string) => void }) {
    const opener = useRef<HTMLButtonElement>(null);
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" ref={opener} onClick={() => setOpen(true)}>
          添加技能
        </button>
        <button type="button">发送</button>
        {open ? (
          <SkillPicker
            anchorRect={{ top: 400, bottom: 428, left: 0 }}
            activeSkills={[{ name: "xlsx" }]}
            installedSkills={skills}
            onAdd={(name) => {
              onAdd(name);
              setOpen(false);
            }}
            onClose={() => setOpen(false)}
            opener={opener}
          />
        ) : null}
      </>
    );
  }

  it("moves through the list from the search field, adds on Enter, keeps Tab inside and hands the keyboard back on Escape", () => {
    const onAdd = vi.fn();
    render(<Host onAdd={onAdd} />);
    const opener = screen.getByRole("button", { name: "添加技能" });
    opener.focus();
    fireEvent.click(opener);
    const search = screen.getByRole("combobox", { name: "搜索技能" });
    expect(document.activeElement).toBe(search);
    // The focus stays in the search field while the highlighted row is named by
    // aria-activedescendant. The attribute is read again on every call, so the helper follows each
    // key press.
    const current = () => document.getElementById(search.getAttribute("aria-activedescendant") ?? "")?.textContent;
    expect(current()).toBe("⚡ pdf-toolsRead PDF files");
    // ArrowUp on the first row wraps round to the last one, plain. A second ArrowUp lands on xlsx,
    // which is already active.
    fireEvent.keyDown(search, { key: "ArrowUp" });
    expect(current()).toBe("⚡ plain");
    fireEvent.keyDown(search, { key: "ArrowUp" });
    // An active skill is reached but not added again.
    fireEvent.keyDown(search, { key: "Enter" });
    expect(onAdd).not.toHaveBeenCalled();
    fireEvent.keyDown(search, { key: "Tab" });
    fireEvent.keyDown(search, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(document.activeElement).toBe(opener);

    fireEvent.click(opener);
    // Reopening starts at row 0 again, so two ArrowDown presses pass xlsx at row 1 and reach plain
    // at row 2. The combobox is looked up for every key because this opening mounted a new input.
    for (const key of ["ArrowDown", "ArrowDown", "Enter"]) fireEvent.keyDown(screen.getByRole("combobox"), { key });
    expect(onAdd.mock.calls).toEqual([["plain"]]);
    expect(document.activeElement).toBe(opener);
  });
});

describe("ComposerChips", () => {
  it("shows nothing for empty lists, then skill chips followed by attachment chips with their labels", () => {
    const handlers = { onRemoveSkill: vi.fn(), onOpenAttachment: vi.fn(), onRemoveAttachment: vi.fn() };
    const empty = render(<ComposerChips activeSkills={[]} attachments={[]} {...handlers} />);
    expect(empty.container.innerHTML).toBe("");
    // Removes the empty render first, so that the lookups below see a single set of chips.
    cleanup();
    render(
      <ComposerChips
        activeSkills={[{ name: "pdf" }]}
        attachments={[{ name: "Plan.XLSX", type: "file" }, { name: "docs", type: "directory", size: 0 }, { name: "b.png", type: "image" }]}
        {...handlers}
      />,
    );
    expect(screen.getByTitle("技能: pdf").textContent).toContain("⚡pdf");
    fireEvent.click(screen.getByTitle("移除技能"));
    fireEvent.click(screen.getByRole("button", { name: "打开 Plan.XLSX" }));
    expect(screen.getByRole("button", { name: "预览 docs" }).textContent).toBe("📁docs · 原位置");
    expect(screen.getByTitle("点击预览 b.png").textContent).toBe("图片无法预览b.png");
    expect(screen.getByRole("button", { name: "打开 Plan.XLSX" }).textContent).toBe("XLSX在本地编辑器中打开点击打开文档Plan.XLSX");
    fireEvent.click(screen.getByRole("button", { name: "移除 docs" }));
    // Each handler receives the position in its own list, not in the combined row of chips: the
    // skill is 0, Plan.XLSX is 0 and docs is 1.
    expect([handlers.onRemoveSkill.mock.calls, handlers.onOpenAttachment.mock.calls, handlers.onRemoveAttachment.mock.calls]).toEqual([[[0]], [[0]], [[1]]]);
  });
});

describe("SlashCommandMenu", () => {
  it("runs a command on mouse press without taking the focus and activates the pointed row", () => {
    const onRun = vi.fn();
    const onActivate = vi.fn();
    render(<SlashCommandMenu commands={matchSlashCommands("/s")} activeIndex={0} onActivate={onActivate} onRun={onRun} />);
    const rows = screen.getAllByRole("option");
    expect(rows.map((row) => row.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    fireEvent.mouseEnter(rows[1]!);
    // fireEvent returns false when a handler called preventDefault. Preventing the default of
    // mousedown is what keeps the browser from moving the focus out of the text box.
    const notPrevented = fireEvent.mouseDown(rows[1]!);
    expect([notPrevented, onActivate.mock.calls, onRun.mock.calls[0]![0].name]).toEqual([false, [[1]], "/stop"]);
  });
});
