// What the local office editor needs of the desktop runtime: editor windows of their own, the application's
// window and quit events, and question boxes modal to a window.
import type { QuestionBoxOptions } from "../../../../platform/desktop/system/desktopFacilities.ts";
import type { EditorWindowHandle } from "../../../../platform/desktop/windows/editorWindows.ts";
import type { ControlAction, EditorEvent } from "../../../runtime/public/index.ts";

export type { EditorWindowHandle as EditorWindow } from "../../../../platform/desktop/windows/editorWindows.ts";

export interface EditorWindowFactory {
  /** A new hidden editor window of the editor's persistent partition. */
  create(options: { title: string; width: number; height: number; minWidth: number; minHeight: number }): Promise<EditorWindowHandle>;
}

/** A question box, in the desktop facilities' own shape. */
export type QuestionBox = QuestionBoxOptions;

/** The window a question is about: a workbench window, or an editor window that can name its native window. */
export interface QuestionParent {
  readonly id: string;
  nativeId?(): Promise<string | null>;
}

export interface QuestionBoxPort {
  /** The chosen button's index; Escape or a closed box answer `cancelId`. */
  ask(box: QuestionBox, parent: QuestionParent | null): Promise<number>;
}

export interface WindowHandlers {
  onEvent(event: EditorEvent): void;
  onControl(action: ControlAction): Promise<unknown>;
  onCrash(details: { reason: string }): void;
}
