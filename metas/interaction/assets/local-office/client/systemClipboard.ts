// Text the user copied or cut in the engine, put on the system clipboard: the asynchronous clipboard first, the
// copy command over a passing hidden field where that is refused. Focus goes back where it was.
export async function writeSystemClipboard(text: string, restoreFocus: () => void): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The copy command below still works while the key's activation lasts.
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    restoreFocus();
  }
}
