// The frames of the window transport, shared by the main process and the page; no imports, so the page can load it.

/** Texts of up to this many code units must reach the main process (the IPC call validator's large limit). */
const LARGE_CONTENT_CODE_UNITS = 218_103_808;
/** Three UTF-8 bytes per code unit at most, plus room for the JSON framing of a call. */
export const MAX_FRAME_BYTES = LARGE_CONTENT_CODE_UNITS * 3 + 1024 * 1024;
export const TRANSPORT_PATH = "/velmora-ipc";
export const TRANSPORT_SECRET_KEY = "velmora-secret";
/** The page global through which a window's init script hands the transport address to the first client. */
export const TRANSPORT_ADDRESS_GLOBAL = "__velmoraTransportAddress";

/** Where a window's transport listens and the secret that opens it; never part of the page URL. */
export interface TransportAddress {
  port: number;
  secret: string;
}

export interface TransportError {
  message: string;
  code?: string;
}

export type TransportFrame =
  | { type: "invoke"; id: string; channel: string; args: unknown[] }
  | { type: "result"; id: string; value: unknown }
  | { type: "error"; id: string; error: TransportError }
  | { type: "push"; channel: string; value: unknown };
