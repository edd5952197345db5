import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { editableContextMenuItems } from "../../../components/contextMenu/editableContextMenuItems.ts";
import { pasteIntoEditable } from "../../../presentation/clipboard.ts";
import { contextMenuPosition, useContextMenu } from "../../../components/contextMenu/useContextMenu.tsx";

afterEach(cleanup);

describe("contextMenuPosition", () => {
  it.each([
    [[100, 100, 4], { left: 100, top: 100 }],
    [[990, 700, 4], { left: 1024 - 184 - 8, top: 768 - 148 - 8 }],
    [[0, 0, 30], { left: 4, top: 4 }],
  ])("%j", ([x, y, count], position) => expect(contextMenuPosition(x!, y!, count!, { width: 1024, height: 768 })).toEqual(position));
});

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
    field.setSelectionRange(6, 6);
    fireEvent.contextMenu(field, { clientX: 10, clientY: 10 });
    expect(screen.getByText("复制选中文本").getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByText("复制选中文本"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();

    field.setSelectionRange(6, 11);
    fireEvent.contextMenu(field, { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByText("复制选中文本"));
    expect(clipboard.writeText.mock.calls).toEqual([["world"]]);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.contextMenu(field, { clientX: 10, clientY: 10 });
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
    fireEvent.mouseDown(screen.getByText("elsewhere"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("pasteIntoEditable", () => {
  it("pastes nothing without a field, on a refused read or an empty clipboard", async () => {
    const field = document.createElement("textarea");
    field.value = "keep";
    expect(await pasteIntoEditable(null, async () => "x")).toBe(false);
    expect(await pasteIntoEditable(field, () => Promise.reject(new Error("denied")))).toBe(false);
    expect(await pasteIntoEditable(field, async () => "")).toBe(false);
    expect(field.value).toBe("keep");
  });

  it("appends to a field without a selection and the view's state takes the new value", async () => {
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
    expect(screen.getByTestId("mail-state").textContent).toBe("a@b.cn");
    expect(document.activeElement).toBe(field);
  });

  it("gives no items without a field", () => expect(editableContextMenuItems(null)).toEqual([]));
});
