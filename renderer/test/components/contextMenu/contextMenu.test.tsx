/*
 * Checks where menus are placed, how they take and return the keyboard, what closes them, and how
 * text fields copy and paste through them. Placement is tested as plain arithmetic on a 1024 by
 * 768 window. For the rest, small host components call useContextMenu, pass the event and the
 * items to openMenu, and render the returned menu node themselves. The event's click count decides
 * whether the menu takes the focus at once, and choosing an enabled item or pressing Escape closes
 * it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { editableContextMenuItems } from "../../../components/contextMenu/editableContextMenuItems.ts";
import { pasteIntoEditable } from "../../../presentation/clipboard.ts";
import { besideOpenerPosition, contextMenuPosition, useContextMenu } from "../../../components/contextMenu/useContextMenu.tsx";

afterEach(cleanup);

describe("contextMenuPosition", () => {
  // The first point fits and is used as it is. At 990, 700 the menu would leave the window, so it
  // is pulled back to 832, 612. The last case has too many items to fit, and the position still
  // never goes below 4.
  it.each([
    [[100, 100, 4], { left: 100, top: 100 }],
    [[990, 700, 4], { left: 1024 - 184 - 8, top: 768 - 148 - 8 }],
    [[0, 0, 30], { left: 4, top: 4 }],
  ])("%j", ([x, y, count], position) => expect(contextMenuPosition(x!, y!, count!, { width: 1024, height: 768 })).toEqual(position));
});

describe("besideOpenerPosition", () => {
  // Below the opener, top is 130 + 4 = 134. At the foot, 730 + 4 + 80 = 814 exceeds 768, so the
  // menu goes above at 700 - 4 - 80 = 616. At the right edge, left is limited to 832.
  it.each([
    ["under an opener with room below", { left: 40, top: 100, bottom: 130 }, { left: 40, top: 134 }],
    ["over an opener at the window's foot", { left: 40, top: 700, bottom: 730 }, { left: 40, top: 700 - 4 - 80 }],
    ["inside the window at the right edge", { left: 1000, top: 100, bottom: 130 }, { left: 1024 - 184 - 8, top: 134 }],
  ])("%s", (_case, opener, position) => expect(besideOpenerPosition(opener, 2, { width: 1024, height: 768 })).toEqual(position));
});

/**
 * Each item reports its label through chosen, so a test can tell which one ran and how often.
 */
function AttachButton({ chosen }: { chosen: (label: string) => void }) {
  const { openMenu, menu } = useContextMenu();
  return (
    <>
      <button type="button" onClick={(event) => openMenu(event, ["选择文件…", "引用文件夹…"].map((label) => ({ label, onSelect: () => chosen(label) })))}>
        添加附件
      </button>
      {menu}
    </>
  );
}

describe("a menu opened by the keyboard", () => {
  it("takes the keyboard on its first item, moves with the arrows, runs an item on Enter and hands the keyboard back", () => {
    const chosen = vi.fn();
    render(<AttachButton chosen={chosen} />);
    const button = screen.getByRole("button", { name: "添加附件" });
    // fireEvent.click does not focus the button, and the later checks need it to be the element
    // that gets the keyboard back.
    button.focus();
    // A click made by Enter has no pointer count (detail 0).
    fireEvent.click(button, { detail: 0 });
    expect(document.activeElement?.textContent).toBe("选择文件…");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("引用文件夹…");
    // Down on the last item wraps round to the first.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("选择文件…");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);

    fireEvent.click(button, { detail: 0 });
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    fireEvent.keyDown(document.activeElement!, { key: "Enter" });
    // A single recorded call also shows that leaving the first menu with Escape chose nothing.
    expect(chosen.mock.calls).toEqual([["引用文件夹…"]]);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("stays open while another part of the window scrolls, and closes when its opener's container scrolls", () => {
    render(
      <div data-testid="column">
        <AttachButton chosen={vi.fn()} />
        <div data-testid="elsewhere" />
      </div>,
    );
    const button = screen.getByRole("button", { name: "添加附件" });
    button.focus();
    fireEvent.click(button, { detail: 0 });
    // This element is a sibling of the opener, so its scrolling does not move the button. The
    // column below contains the button, and scrolling it would leave the menu in the wrong place.
    fireEvent.scroll(screen.getByTestId("elsewhere"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    fireEvent.scroll(screen.getByTestId("column"));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("opened at the pointer keeps the keyboard where it was until an arrow takes it in", () => {
    render(<AttachButton chosen={vi.fn()} />);
    const button = screen.getByRole("button", { name: "添加附件" });
    button.focus();
    // A detail of 1 marks a real pointer click, so the focus stays on the button.
    fireEvent.click(button, { detail: 1, clientX: 30, clientY: 40 });
    expect(document.activeElement).toBe(button);
    // Sent to window because no menu item has the focus yet; the menu must listen beyond its own
    // elements.
    fireEvent.keyDown(window, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("选择文件…");
  });
});

/**
 * The textarea is controlled and the paragraph mirrors its state, so a paste shows there only if
 * React heard it as input. The items are built at the moment of the right click, when the ref is
 * set and the selection is current.
 */
function Field({ clipboard }: { clipboard: { writeText: (text: string) => void; readText: () => Promise<string> } }) {
  const [value, setValue] = useState("hello world");
  const ref = useRef<HTMLTextAreaElement>(null);
  const { openMenu, menu } = useContextMenu();
  return (
    <>
      <textarea ref={ref} data-testid="field" value={value} onChange={(event) => setValue(event.target.value)} onContextMenu={(event) => openMenu(event, editableContextMenuItems(ref.current!, clipboard))} />
      <p data-testid="value">{value}</p>
      {menu}
    </>
  );
}

describe("editable context menu", () => {
  it("copies the selection, pastes over it as input, and closes after a choice or on Escape; a disabled item does nothing", async () => {
    const clipboard = { writeText: vi.fn(), readText: vi.fn(async () => "there") };
    render(<Field clipboard={clipboard} />);
    const field = screen.getByTestId("field") as HTMLTextAreaElement;
    // An empty selection at 6 leaves nothing to copy, so the item is disabled, and clicking it
    // must neither write nor close the menu.
    field.setSelectionRange(6, 6);
    fireEvent.contextMenu(field, { clientX: 10, clientY: 10 });
    expect(screen.getByText("复制选中文本").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByText("复制选中文本"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();

    // In "hello world", 6 to 11 covers "world". The selection remains after the copy, so the paste
    // further down replaces that word.
    field.setSelectionRange(6, 11);
    fireEvent.contextMenu(field, { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByText("复制选中文本"));
    expect(clipboard.writeText.mock.calls).toEqual([["world"]]);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.contextMenu(field, { clientX: 10, clientY: 10 });
    // Reading the clipboard is asynchronous, so the act is awaited before the state is checked.
    await act(async () => fireEvent.click(screen.getByText("粘贴")));
    expect(screen.getByTestId("value").textContent).toBe("hello there");
  });

  it("closes on a press outside even where the pressed element stops the event", () => {
    const clipboard = { writeText: vi.fn(), readText: vi.fn(async () => "") };
    render(
      <>
        <Field clipboard={clipboard} />
        <button type="button" onMouseDown={(event) => event.nativeEvent.stopPropagation()}>elsewhere</button>
      </>,
    );
    fireEvent.contextMenu(screen.getByTestId("field"), { clientX: 10, clientY: 10 });
    fireEvent.mouseDown(screen.getByRole("menu"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    // The button stops the native event, so a bubbling listener on window would miss this press;
    // the menu has to catch it earlier, in the capture phase.
    fireEvent.mouseDown(screen.getByText("elsewhere"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("pasteIntoEditable", () => {
  it("pastes nothing without a field, on a refused read or an empty clipboard", async () => {
    const field = document.createElement("textarea");
    field.value = "keep";
    expect(await pasteIntoEditable(null, async () => "x")).toBe(false);
    // A rejected read ends as false and does not throw to the caller.
    expect(await pasteIntoEditable(field, () => Promise.reject(new Error("denied")))).toBe(false);
    expect(await pasteIntoEditable(field, async () => "")).toBe(false);
    expect(field.value).toBe("keep");
  });

  it("appends to a field without a selection and the view's state takes the new value", async () => {
    // An email input offers no selection, so there is no caret to paste at and the text goes to
    // the end: "a@" plus "b.cn".
    function Mail() {
      const [value, setValue] = useState("a@");
      return (
        <>
          <input type="email" data-testid="mail" value={value} onChange={(event) => setValue(event.target.value)} />
          <p data-testid="mail-state">{value}</p>
        </>
      );
    }
    render(<Mail />);
    const field = screen.getByTestId("mail") as HTMLInputElement;
    expect(field.selectionStart).toBeNull();
    await act(async () => expect(await pasteIntoEditable(field, async () => "b.cn")).toBe(true));
    // Setting the DOM value alone would leave this at "a@"; the new text proves that onChange ran.
    expect(screen.getByTestId("mail-state").textContent).toBe("a@b.cn");
    expect(document.activeElement).toBe(field);
  });

  it("gives no items without a field", () => expect(editableContextMenuItems(null)).toEqual([]));
});
