// The context menu of an editable text field: copy the selection or everything, paste, select all.
import type { ContextMenuItem } from "./useContextMenu.tsx";

export interface ClipboardPort {
  writeText(text: string): Promise<unknown> | unknown;
  readText(): Promise<string>;
}

function systemClipboard(): ClipboardPort {
  return navigator.clipboard;
}

/**
 * The selection bounds and text are captured when the items are built, not when one is chosen, so
 * copy and paste act on the selection as it stood then. In "hello" with bounds 1 and 3, selected
 * is "el".
 */
export function editableContextMenuItems(field: HTMLTextAreaElement | HTMLInputElement, clipboard: ClipboardPort = systemClipboard()): ContextMenuItem[] {
  // Input types without text selection, such as email, report null here; 0 for both bounds gives
  // an empty selection.
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  const selected = field.value.slice(start, end);
  return [
    { label: "复制选中文本", disabled: selected === "", onSelect: () => void clipboard.writeText(selected) },
    { label: "复制全部文本", disabled: field.value === "", onSelect: () => void clipboard.writeText(field.value) },
    {
      label: "粘贴",
      onSelect: async () => {
        const text = await clipboard.readText();
        field.focus();
        field.setRangeText(text, start, end, "end");
        // setRangeText fires no event of its own, so listeners on the field learn of the paste
        // only through this one.
        field.dispatchEvent(new Event("input", { bubbles: true }));
      },
    },
    {
      label: "全选",
      onSelect: () => {
        field.focus();
        field.select();
      },
    },
  ];
}
