// The context menu of an editable text field: copy the selection or everything, paste, select all.
import { copyToClipboard, pasteIntoEditable } from "../../presentation/clipboard.ts";
import type { ContextMenuItem } from "./useContextMenu.tsx";

interface ClipboardPort {
  writeText(text: string): Promise<unknown> | unknown;
  readText(): Promise<string>;
}

/**
 * The arrow looks up navigator.clipboard only when pasting and keeps readText bound to it.
 */
const systemClipboard: ClipboardPort = { writeText: copyToClipboard, readText: () => navigator.clipboard.readText() };

/**
 * Without a field the list is empty, and openMenu shows no menu for an empty list.
 */
export function editableContextMenuItems(field: HTMLTextAreaElement | HTMLInputElement | null | undefined, clipboard: ClipboardPort = systemClipboard): ContextMenuItem[] {
  if (!field) return [];
  // Taken when the menu is built, so later selection changes do not alter what is copied. Null
  // offsets, as some input types report, give an empty selection.
  const selected = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
  return [
    { label: "复制选中文本", disabled: selected === "", onSelect: () => void clipboard.writeText(selected) },
    { label: "复制全部文本", disabled: field.value === "", onSelect: () => void clipboard.writeText(field.value) },
    { label: "粘贴", onSelect: () => void pasteIntoEditable(field, () => clipboard.readText()) },
    {
      label: "全选",
      onSelect: () => {
        field.focus();
        field.select();
      },
    },
  ];
}
