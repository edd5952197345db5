// The engine's undo manager: actions recorded by the models, grouped by nested contexts into one step, suppressed
// while locked or while a step is being undone or redone, and reported to listeners.
import type { UndoAction, UndoManager, UndoManagerListener } from "./engineInterface.ts";

class GroupAction implements UndoAction {
  constructor(
    private readonly title: string,
    private readonly actions: UndoAction[],
  ) {}
  getTitle = () => this.title;
  undo() {
    // Later changes build on earlier ones, so actions A, B, C are undone as C, B, A. The copy
    // matters because `reverse` works in place and would spoil the order that `redo` needs.
    for (const action of [...this.actions].reverse()) action.undo();
  }
  redo() {
    for (const action of this.actions) action.redo();
  }
}

export class EngineUndoManager implements UndoManager {
  private readonly undoSteps: UndoAction[] = [];
  private readonly redoSteps: UndoAction[] = [];
  private readonly listeners: UndoManagerListener[] = [];
  /**
   * Open contexts, innermost last. While one is open, new actions collect there and not on the
   * undo stack.
   */
  private readonly contexts: { title: string; actions: UndoAction[] }[] = [];
  /**
   * A count, not a flag: after two `lock` calls, one `unlock` still leaves the manager locked.
   */
  private locks = 0;
  private replaying = false;

  constructor(private readonly onChange: () => void = () => {}) {}

  isUndoPossible = () => this.undoSteps.length > 0 && this.contexts.length === 0;
  isRedoPossible = () => this.redoSteps.length > 0 && this.contexts.length === 0;
  getCurrentUndoActionTitle = () => this.undoSteps.at(-1)?.getTitle() ?? "";
  getCurrentRedoActionTitle = () => this.redoSteps.at(-1)?.getTitle() ?? "";
  isLocked = () => this.locks > 0;

  /** Whether model changes are being recorded now (not locked, not replaying). */
  recording(): boolean {
    return this.locks === 0 && !this.replaying;
  }

  enterUndoContext(title: string): void {
    this.contexts.push({ title, actions: [] });
  }

  leaveUndoContext(): void {
    const context = this.contexts.pop();
    if (context === undefined) throw new Error("no undo context to leave");
    // An empty context leaves no step behind, so it neither clears the redo steps nor notifies
    // anyone.
    if (context.actions.length === 0) return;
    // The context is already popped here, so the group lands in the enclosing context if there is
    // one, and otherwise becomes a step of its own. Nested contexts thus end as one undo step.
    this.push(new GroupAction(context.title, context.actions));
  }

  lock(): void {
    this.locks += 1;
  }

  unlock(): void {
    if (this.locks === 0) throw new Error("undo manager is not locked");
    this.locks -= 1;
  }

  /** Adds an action from outside; a locked manager still takes it, as the component model does. */
  addUndoAction(action: UndoAction): void {
    this.push(action);
  }

  /** Records a model change unless locked or replaying. */
  record(action: UndoAction): void {
    if (!this.recording()) return;
    this.push(action);
  }

  private push(action: UndoAction): void {
    const context = this.contexts.at(-1);
    if (context !== undefined) {
      context.actions.push(action);
      return;
    }
    this.undoSteps.push(action);
    // A new step starts from the current state, so steps undone earlier no longer fit it and are
    // dropped.
    this.redoSteps.length = 0;
    for (const listener of this.listeners) listener.undoActionAdded?.({ UndoActionTitle: action.getTitle() });
    this.onChange();
  }

  undo(): void {
    const step = this.undoSteps.pop();
    if (step === undefined || this.contexts.length > 0) throw new Error("nothing to undo");
    // Undoing may change the model through code that calls `record`; the replaying flag makes
    // those calls do nothing, so an undo does not record itself as a new step.
    this.replay(() => step.undo());
    this.redoSteps.push(step);
    for (const listener of this.listeners) listener.actionUndone?.({ UndoActionTitle: step.getTitle() });
    // Comes after both stacks are updated, so a status read from this callback already sees the
    // new undo and redo titles.
    this.onChange();
  }

  redo(): void {
    const step = this.redoSteps.pop();
    if (step === undefined || this.contexts.length > 0) throw new Error("nothing to redo");
    this.replay(() => step.redo());
    // Goes onto the stack directly because `push` would clear the remaining redo steps: after
    // undoing three steps, redoing one must leave two.
    this.undoSteps.push(step);
    for (const listener of this.listeners) listener.actionRedone?.({ UndoActionTitle: step.getTitle() });
    this.onChange();
  }

  private replay(work: () => void): void {
    this.replaying = true;
    try {
      work();
    } finally {
      // Resets the flag even when a step throws; otherwise every later model change would go
      // unrecorded.
      this.replaying = false;
    }
  }

  reset(): void {
    this.undoSteps.length = 0;
    this.redoSteps.length = 0;
    for (const listener of this.listeners) listener.resetAll?.();
    this.onChange();
  }

  addUndoManagerListener(listener: UndoManagerListener): void {
    this.listeners.push(listener);
  }
}
