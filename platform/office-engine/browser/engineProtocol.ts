// Messages between the engine loader in the page and the engine in its worker.
import type { LayoutItem } from "../view/viewTypes.ts";

export interface EngineInit {
  type: "init";
  engineBase: string;
  fontUrl: string;
  arguments: string[];
  unoScripts: string[];
  canvas: OffscreenCanvas;
  width: number;
  height: number;
  pixelRatio: number;
  /** Where the editor window's transport answers the view routes; absent: the engine draws nothing. */
  viewUrl?: string;
  port: MessagePort;
}

export type PageToWorker =
  | EngineInit
  | { type: "run" }
  | { type: "fs"; op: "mkdirTree"; path: string }
  | { type: "fs"; op: "writeFile"; path: string; bytes: Uint8Array }
  | { type: "fs"; op: "readFile"; path: string; id: number }
  | { type: "input"; event: EngineInput };

export type EngineInput =
  | { type: "key"; key: string; ctrl?: boolean; alt?: boolean; meta?: boolean; shift?: boolean }
  | { type: "text"; text: string }
  /** What an input method is composing; empty once it ends. */
  | { type: "composition"; text: string }
  | { type: "scroll"; deltaY: number; deltaX?: number }
  /** The canvas's new size in CSS pixels and its device pixels per CSS pixel. */
  | { type: "resize"; width: number; height: number; pixelRatio: number }
  /** A press, or with `drag` a move with the button held. */
  | { type: "pointer"; x: number; y: number; drag?: boolean };

export type WorkerToPage =
  | { type: "started" }
  | { type: "print"; text: string }
  | { type: "printErr"; text: string }
  | { type: "abort"; reason: string }
  | { type: "fsResult"; id: number; bytes?: Uint8Array; error?: string }
  | { type: "drawn"; kind: string }
  | { type: "clipboard"; text: string }
  /** Why an input changed nothing, for the page's status line. */
  | { type: "status"; text: string }
  /** The text now drawn on the canvas and where, for the page's text layer. */
  | { type: "textLayer"; items: LayoutItem[] }
  /** LibreOffice could not draw the document. */
  | { type: "viewFailed"; message: string };
