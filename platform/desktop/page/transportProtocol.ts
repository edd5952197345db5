// The frames of the window transport, shared by the main process and the page; no imports, so the page can load it.

/** Texts of up to this many code units must reach the main process (the IPC call validator's large limit). */
export const LARGE_CONTENT_CODE_UNITS = 218_103_808;
/** Three UTF-8 bytes per code unit at most, plus room for the JSON framing of a call. */
export const MAX_FRAME_BYTES = LARGE_CONTENT_CODE_UNITS * 3 + 1024 * 1024;
export const TRANSPORT_PATH = "/velmora-ipc";
export const TRANSPORT_PORT_KEY = "velmora-port";
export const TRANSPORT_SECRET_KEY = "velmora-secret";

export interface TransportError {
  message: string;
  code?: string;
}

export type TransportFrame =
  | { type: "invoke"; id: string; channel: string; args: unknown[] }
  | { type: "result"; id: string; value: unknown }
  | { type: "error"; id: string; error: TransportError }
  | { type: "push"; channel: string; value: unknown };
