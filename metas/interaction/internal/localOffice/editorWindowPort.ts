// What the local office editor needs of the desktop runtime: editor windows of their own, the application's
// window and quit events, and question boxes modal to a window.
import type { ControlAction, EditorEvent, LocalOfficeTransport } from "../../../runtime/public/index.ts";

export interface EditorWindowEvents {
  /** The page process ended. */
  "render-process-gone": [{ reason: string }];
  closed: [];
}

export interface EditorWindow {
  readonly id: string;
  on<E extends keyof EditorWindowEvents>(event: E, listener: (...args: EditorWindowEvents[E]) => void): void;
  /** Called when the user asks to close the window; answering false keeps it open. */
  setCloseRequestHandler(handler: () => boolean): void;
  isDestroyed(): boolean;
  setTitle(title: string): Promise<void>;
  /** Invisible: transparent, not focusable, out of the taskbar, passing the mouse through, shown without focus. */
  presentAsSpare(): Promise<void>;
  /** Takes the mouse, can take focus, in the taskbar, opaque, shown and focused. */
  makeUsable(): Promise<void>;
  focus(): Promise<void>;
  /** Locks the window to its transport, then loads the transport's page. */
  load(transport: LocalOfficeTransport, resourcesUrl: string): Promise<void>;
  /** Closes the window, its close handler bypassed. */
  destroy(): Promise<void>;
}

export interface EditorWindowFactory {
  /** A new hidden editor window of the editor's persistent partition. */
  create(options: { title: string; width: number; height: number; minWidth: number; minHeight: number }): Promise<EditorWindow>;
}

export interface QuestionBox {
  type: "question" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface QuestionBoxPort {
  /** The chosen button's index; Escape or a closed box answer `cancelId`. */
  ask(box: QuestionBox, parent: EditorWindow | null): Promise<number>;
}

export interface WindowHandlers {
  onEvent(event: EditorEvent): void;
  onControl(action: ControlAction): Promise<unknown>;
  onCrash(details: { reason: string }): void;
}
