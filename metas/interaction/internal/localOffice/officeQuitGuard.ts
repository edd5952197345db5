// The local office editor's quit guard: registered ahead of every other quit listener, it holds a quit while
// editor windows are open, closes them one by one (each may ask about unsaved changes) and, once all have
// closed, asks to quit again. A window whose user cancels ends the attempt and the application keeps running.

interface EditorWindow {
  /** Closes the window after the user's decision about unsaved changes; false when the user cancelled. */
  close(): Promise<boolean>;
}

interface QuitGuardApplication {
  onBeforeQuit(listener: (event: { readonly defaultPrevented: boolean; preventDefault(): void }) => void): void;
  quit(): Promise<void>;
}

export interface OfficeQuitGuard {
  /** True while editor windows are being closed for a held quit. */
  closing(): boolean;
  /** True once a quit has got past the guard: no editor window was open, or all have closed. */
  allowed(): boolean;
}

export function installOfficeQuitGuard(app: QuitGuardApplication, editorWindows: () => readonly EditorWindow[]): OfficeQuitGuard {
  let closing = false;
  let allowed = false;

  async function closeEditorsThenQuit(): Promise<void> {
    try {
      for (const window of [...editorWindows()]) {
        if (!(await window.close())) return;
      }
    } finally {
      closing = false;
    }
    if (editorWindows().length > 0) return;
    allowed = true;
    await app.quit();
  }

  app.onBeforeQuit((event) => {
    if (allowed) return;
    if (editorWindows().length === 0) {
      allowed = true;
      return;
    }
    event.preventDefault();
    if (closing) return;
    closing = true;
    void closeEditorsThenQuit();
  });
  return Object.freeze({ closing: () => closing, allowed: () => allowed });
}
