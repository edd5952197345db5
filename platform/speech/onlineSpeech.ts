// Stands in for a published client of the online speech service: our own client of its WebSocket protocol. One
// turn is a configuration message, then the SSML message naming the voice; binary audio messages whose header
// says `Path:audio` carry MP3 bytes, and a text message `Path:turn.end` ends the turn. The MP3 is written to a
// temporary file beside the output and renamed into place only when the turn ended.
//
// Every failure carries `providerOutcome`: "not_dispatched" while the SSML message has not been handed to the
// socket (name lookup, refused connection, TLS or handshake refusal), "unknown" after.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { LookupFunction } from "node:net";
import path from "node:path";
import WebSocket from "ws";

type SpeechOutcome = "not_dispatched" | "unknown";
/** `status` is the refused handshake's HTTP status; `waitMs` the silence a timed-out turn waited. */
/** `audioBytes`: the audio the service had sent when the connection closed, for one that broke off mid-audio. */
type OnlineSpeechError = Error & { code: string; providerOutcome: SpeechOutcome; status?: number; waitMs?: number; audioBytes?: number };

export interface OnlineSynthesizer {
  synthesizeToFile(text: string, voice: string, outputPath: string): Promise<void>;
}

export interface OnlineSpeechClient {
  createSynthesizer(): OnlineSynthesizer;
}

interface OnlineSpeechOptions {
  /** Milliseconds of silence from the service after which the turn fails. */
  idleTimeoutMs?: number;
  lookup?: LookupFunction;
}

const OUTPUT_FORMAT = "audio-24khz-48kbitrate-mono-mp3";
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;

function speechFailure(code: string, message: string, providerOutcome: SpeechOutcome, cause?: unknown): OnlineSpeechError {
  return Object.assign(new Error(message, cause === undefined ? {} : { cause }), { code, providerOutcome });
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[character]!);

function textMessage(requestId: string, path: string, contentType: string, body: string): string {
  return `X-RequestId:${requestId}\r\nContent-Type:${contentType}\r\nX-Timestamp:${new Date().toISOString()}\r\nPath:${path}\r\n\r\n${body}`;
}

function ssml(text: string, voice: string): string {
  return `<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='zh-CN'><voice name='${escapeXml(voice)}'>${escapeXml(text)}</voice></speak>`;
}

const headerPath = (headers: string) => /(?:^|\r\n)Path:([^\r\n]*)/i.exec(headers)?.[1]?.trim().toLowerCase() ?? null;

/** The audio bytes of a binary message: a 2-byte big-endian header length, the header, then the audio. */
function audioOf(message: Buffer): Buffer | null {
  if (message.length < 2) return null;
  const length = message.readUInt16BE(0);
  if (message.length < 2 + length) return null;
  return headerPath(message.toString("utf8", 2, 2 + length)) === "audio" ? message.subarray(2 + length) : null;
}

function synthesizeOnce(address: URL, options: OnlineSpeechOptions, text: string, voice: string, outputPath: string): Promise<void> {
  const folder = path.dirname(path.resolve(outputPath));
  const partial = path.join(folder, `.${path.basename(outputPath)}.${randomUUID()}.partial`);
  const requestId = randomUUID().replace(/-/g, "");
  return new Promise<void>((resolve, reject) => {
    let dispatched = false;
    let settled = false;
    let received = 0;
    let file: number | null = null;
    const socket = new WebSocket(address, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, ...(options.lookup ? { lookup: options.lookup } : {}) });
    const waitMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const idle = () => setTimeout(() => fail(Object.assign(speechFailure("SPEECH_SERVICE_TIMEOUT", "Speech service went silent", "unknown"), { waitMs })), waitMs);
    let timer = idle();
    const discard = () => {
      if (file !== null) fs.closeSync(file);
      file = null;
      fs.rmSync(partial, { force: true });
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.terminate();
      discard();
      const coded = error as Partial<OnlineSpeechError>;
      const outcome: SpeechOutcome = dispatched ? "unknown" : (coded.providerOutcome ?? "not_dispatched");
      const facts = {
        ...(coded.status !== undefined ? { status: coded.status } : {}),
        ...(coded.waitMs !== undefined ? { waitMs: coded.waitMs } : {}),
        ...(coded.audioBytes !== undefined ? { audioBytes: coded.audioBytes } : {}),
      };
      reject(Object.assign(speechFailure(typeof coded.code === "string" ? coded.code : "SPEECH_SERVICE_FAILED", error.message, outcome, error), facts));
    };
    socket.on("error", (error) => fail(error));
    socket.on("unexpected-response", (_request, response) => fail(Object.assign(speechFailure("SPEECH_HANDSHAKE_REFUSED", `Speech service refused the connection: HTTP ${response.statusCode}`, "not_dispatched"), { status: response.statusCode ?? 0 })));
    socket.on("close", () =>
      fail(Object.assign(speechFailure("SPEECH_CONNECTION_CLOSED", "Speech service closed the connection before the turn ended", dispatched ? "unknown" : "not_dispatched"), received > 0 ? { audioBytes: received } : {})),
    );
    socket.on("open", () => {
      const config = { context: { synthesis: { audio: { metadataoptions: { sentenceBoundaryEnabled: "false", wordBoundaryEnabled: "false" }, outputFormat: OUTPUT_FORMAT } } } };
      socket.send(textMessage(requestId, "speech.config", "application/json; charset=utf-8", JSON.stringify(config)));
      // From here the text may reach the service, whatever happens next.
      dispatched = true;
      socket.send(textMessage(requestId, "ssml", "application/ssml+xml", ssml(text, voice)));
    });
    socket.on("message", (data, isBinary) => {
      if (settled) return;
      clearTimeout(timer);
      timer = idle();
      const message = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      try {
        if (isBinary) {
          const audio = audioOf(message);
          if (audio === null || audio.length === 0) return;
          file ??= fs.openSync(partial, "wx", 0o600);
          fs.writeSync(file, audio);
          received += audio.length;
          return;
        }
        if (headerPath(message.toString("utf8").split("\r\n\r\n")[0] ?? "") !== "turn.end") return;
        if (received === 0 || file === null) throw speechFailure("SPEECH_NO_AUDIO", "Speech service ended the turn without audio", "unknown");
        fs.fsyncSync(file);
        fs.closeSync(file);
        file = null;
        fs.renameSync(partial, outputPath);
        settled = true;
        clearTimeout(timer);
        socket.close();
        resolve();
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** The client of the service at `address`; throws when the address is empty or no WebSocket address. */
export function loadOnlineSpeechClient(address: string, options: OnlineSpeechOptions = {}): OnlineSpeechClient {
  if (typeof address !== "string" || address.trim() === "") throw new Error("The speech service address is empty");
  const url = new URL(address.trim());
  if (url.protocol !== "wss:" && url.protocol !== "ws:") throw new Error(`The speech service address is no WebSocket address: ${url.protocol}`);
  return Object.freeze({
    createSynthesizer: () => Object.freeze({ synthesizeToFile: (text: string, voice: string, outputPath: string) => synthesizeOnce(url, options, text, voice, outputPath) }),
  });
}
