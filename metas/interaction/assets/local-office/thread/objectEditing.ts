// The agent's edit batch: every change checked before any is applied, then all applied inside one undo context
// titled for the agent; a failure part-way takes the whole batch back with one undo.
import type { OfficeDocument, SheetCell, TextShape, UndoManager } from "../../../../../platform/office-engine/index.ts";
import { isSpreadsheet } from "../../../../../platform/office-engine/index.ts";
import type { Handle, SavedProperty } from "./objectReading.ts";
import { AI_UNDO_TITLE, isExternalFormula, THREAD_MESSAGES } from "./threadMessages.ts";

type CellValue = null | string | number | boolean;

type Planned =
  | { kind: "word"; handle: Extract<Handle, { kind: "word" }>; text: string; format: SavedProperty[] }
  | { kind: "slides"; shape: TextShape; text: string; old: string }
  | { kind: "sheet"; cell: SheetCell; value: CellValue; old: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Checks the whole batch against the handle table; throws the first refusal, changing nothing. */
export function planChanges(changes: unknown, handles: ReadonlyMap<string, Handle>): Planned[] {
  if (!Array.isArray(changes) || changes.length === 0) throw new Error(THREAD_MESSAGES.changesEmpty);
  const seen = new Set<string>();
  for (const change of changes) {
    const id = isRecord(change) && typeof change.object_id === "string" ? change.object_id : null;
    if (id === null || !handles.has(id) || seen.has(id)) throw new Error(THREAD_MESSAGES.objectUnknown);
    seen.add(id);
  }
  return changes.map((change: Record<string, unknown>) => {
    const handle = handles.get(change.object_id as string)!;
    if (handle.kind === "word") {
      if (handle.format === null || typeof change.text !== "string" || /[\r\n]/.test(change.text)) throw new Error(THREAD_MESSAGES.wordUnsafe);
      return { kind: "word", handle, text: change.text, format: handle.format };
    }
    if (handle.kind === "slides") {
      if (!handle.editable || typeof change.text !== "string" || change.text.includes("\n")) throw new Error(THREAD_MESSAGES.slideUnsafe);
      return { kind: "slides", shape: handle.shape, text: change.text, old: handle.shape.getString() };
    }
    const value = change.value;
    if (!(value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean")) throw new Error(THREAD_MESSAGES.cellValueInvalid);
    if (typeof value === "string" && isExternalFormula(value)) throw new Error(THREAD_MESSAGES.externalFormula);
    return { kind: "sheet", cell: handle.cell, value, old: handle.cell.getFormula() };
  });
}

function setCell(cell: SheetCell, value: CellValue): void {
  if (typeof value === "number") cell.setValue(value);
  else if (typeof value === "boolean") cell.setFormula(value ? "=TRUE()" : "=FALSE()");
  else cell.setFormula(value ?? "");
}

/** Runs `work` with the undo manager locked and adds the adapter's own undo action for it. */
function ownAction(undo: UndoManager, work: () => void, back: () => void): void {
  undo.lock();
  try {
    work();
  } finally {
    undo.unlock();
  }
  undo.addUndoAction({ getTitle: () => AI_UNDO_TITLE, undo: back, redo: work });
}

function replaceShapeText(shape: TextShape, text: string): void {
  const cursor = shape.getText().createTextCursor();
  cursor.gotoStart(false);
  cursor.gotoEnd(true);
  cursor.setString(text);
}

/**
 * Applies a checked batch as one undo step; on failure the applied part is undone and the failure passed on.
 * `actionsAdded` counts the undo steps the manager reported, so only a step this batch made is taken back.
 */
export function applyChanges(document: OfficeDocument, planned: Planned[], actionsAdded: () => number): void {
  const undo = document.getUndoManager();
  const recalculate = () => {
    if (isSpreadsheet(document)) document.calculateAll();
  };
  const before = actionsAdded();
  undo.enterUndoContext(AI_UNDO_TITLE);
  try {
    for (const change of planned) {
      if (change.kind === "word") {
        const cursor = change.handle.cursor;
        cursor.setString(change.text);
        for (const property of change.format) {
          try {
            cursor.setPropertyValue(property.name, property.value);
          } catch {
            throw new Error(THREAD_MESSAGES.propertyLost(property.name));
          }
        }
      } else if (change.kind === "slides") {
        ownAction(
          undo,
          () => replaceShapeText(change.shape, change.text),
          () => replaceShapeText(change.shape, change.old),
        );
      } else {
        ownAction(
          undo,
          () => {
            setCell(change.cell, change.value);
            recalculate();
          },
          () => {
            change.cell.setFormula(change.old);
            recalculate();
          },
        );
      }
    }
  } catch (error) {
    undo.leaveUndoContext();
    if (actionsAdded() > before && undo.isUndoPossible()) undo.undo();
    throw error;
  }
  undo.leaveUndoContext();
}
