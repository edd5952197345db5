// Writing a text to the clipboard, with the hidden text field and the copy command as fall-back, and pasting its
// text into an editable field.

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the copy command
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The field property a view library keeps its last seen value in; resetting it makes the next input event a change. */
interface TrackedField {
  readonly _valueTracker?: { setValue(value: string): void };
}

type EditableField = HTMLTextAreaElement | HTMLInputElement;

const systemClipboardText = () => navigator.clipboard.readText();

/** Pastes the clipboard's text over the field's selection and announces it as typing would; false when nothing was pasted. */
export async function pasteIntoEditable(field: EditableField | null | undefined, readText: () => Promise<string> = systemClipboardText): Promise<boolean> {
  if (!field) return false;
  let text: string;
  try {
    text = await readText();
  } catch {
    return false;
  }
  if (typeof text !== "string" || text === "") return false;
  const previous = field.value;
  field.focus();
  // Fields without a selection (such as email inputs) take the text at the end.
  if (field.selectionStart === null || field.selectionEnd === null) field.value = previous + text;
  else field.setRangeText(text, field.selectionStart, field.selectionEnd, "end");
  (field as EditableField & TrackedField)._valueTracker?.setValue(previous);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}
