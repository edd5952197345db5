// The close guard of a workbench window that opened editor windows: while it has editor windows and the quit is
// not yet allowed, its close is refused and its editor windows are closed in turn (each may ask about unsaved
// changes); the first that stays ends the attempt, and once all have closed the guard closes the workbench window.

/** The workbench window that asked for an editor window. */
export interface ParentWindow {
  readonly id: string;
  isDestroyed(): boolean;
  /** Asked when the window is about to close; false keeps it open. Null lets it close unasked again. */
  setCloseRequestHandler(handler: (() => boolean) | null): void;
  /** Closes the window, its close request handler bypassed. */
  close(): Promise<void>;
}

interface ParentGuardOptions {
  /** The open editor windows of one workbench window, each closed through its close procedure. */
  editorsOf(parentId: string): readonly { close(): Promise<boolean> }[];
  quitAllowed(): boolean;
  logger: { warn(moduleName: string, message: string, data?: unknown): void };
}

interface ParentCloseGuards {
  /** Installs the guard of `parent` unless it has one. */
  install(parent: ParentWindow): void;
  /** Removes the guard of `parentId` once it has no editor window left. */
  releaseIfUnused(parentId: string): void;
}

export function createParentCloseGuards(options: ParentGuardOptions): ParentCloseGuards {
  const guards = new Map<string, ParentWindow>();
  const running = new Set<string>();

  async function closeEditorsThenParent(parent: ParentWindow): Promise<void> {
    try {
      for (const editor of [...options.editorsOf(parent.id)]) {
        if (!(await editor.close())) return;
      }
      if (!parent.isDestroyed()) await parent.close();
    } catch (error) {
      options.logger.warn("LocalOffice", error instanceof Error ? error.message : String(error));
    } finally {
      running.delete(parent.id);
    }
  }

  function closeRequested(parent: ParentWindow): boolean {
    if (options.quitAllowed() || options.editorsOf(parent.id).length === 0) return true;
    if (!running.has(parent.id)) {
      running.add(parent.id);
      void closeEditorsThenParent(parent);
    }
    return false;
  }

  return Object.freeze({
    install(parent: ParentWindow) {
      if (guards.has(parent.id) || parent.isDestroyed()) return;
      guards.set(parent.id, parent);
      parent.setCloseRequestHandler(() => closeRequested(parent));
    },
    releaseIfUnused(parentId: string) {
      const parent = guards.get(parentId);
      if (parent === undefined || options.editorsOf(parentId).length > 0) return;
      guards.delete(parentId);
      if (!parent.isDestroyed()) parent.setCloseRequestHandler(null);
    },
  });
}
