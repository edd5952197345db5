// The maintenance hub client the other hub clients share: one JSON request operation, the client snapshot and,
// in public mode, the account event stream reopened by a 15-second watch timer.
import { codedError } from "../basics/codedError.ts";
import { hubAddressOf, hubCredentialOf, safeEndpoint, type Settings } from "./hubSettings.ts";
import { createPublicIdentity, type PublicIdentity, type PublicIdentityRecord } from "./publicIdentity.ts";

export const HUB_NOT_CONFIGURED = Object.freeze({ code: "HUB_NOT_CONFIGURED", error: "维护服务暂未就绪，请联系Velmora维护者。" });
export const SERVICE_OFFLINE = Object.freeze({ code: "SERVICE_OFFLINE", error: "连接不到维护中枢。历史可查看，恢复连接后再开始新任务。" });
export const HUB_REQUEST_FAILED_PREFIX = "维护中枢请求失败：";
const HUB_ANSWER_UNREADABLE = "HUB_ANSWER_UNREADABLE";

/** The Chinese text of a hub answer that is not JSON, with the status it came with. */
const unreadableAnswerText = (status: number): string => `维护中枢的应答无法识别（HTTP ${status}），请稍后重试。`;

const HUB_REQUEST_TIMEOUT_MS = 20_000;
const WATCH_INTERVAL_MS = 15_000;
const EVENT_BUFFER_LIMIT = 2 * 1024 * 1024;
const EVENTS_PATH = "/v1/account/events";

export interface HubOverride {
  url?: string;
  credential?: string;
}

export interface HubSnapshot extends PublicIdentityRecord {
  isPublic: boolean;
  registered: boolean;
  configured: boolean;
}

export interface MaintenanceHubConnection {
  api(path: string, body?: unknown, override?: HubOverride): Promise<unknown>;
  snapshot(): HubSnapshot;
  /** Opens the event stream unless one is open, the client is stopped, or no credential or address is known. */
  watch(): Promise<void>;
  start(): void;
  close(): void;
  readonly identity: PublicIdentity;
}

interface MaintenanceHubOptions {
  identity: PublicIdentity;
  publicMode: boolean;
  loadSettings: () => Settings;
  /** Asked for a release check when the stream announces a release; its failure is swallowed. */
  onRelease?: () => unknown;
  /** Handed the feedback events of the stream. */
  onFeedbackEvent?: (kind: string, value: unknown) => unknown;
  /** Test seams: the request time-out and the watch period. */
  requestTimeoutMs?: number;
  watchIntervalMs?: number;
  fetch?: typeof fetch;
}

const offline = (cause?: unknown) => codedError(SERVICE_OFFLINE.code, SERVICE_OFFLINE.error, cause);

function later(call: (() => unknown) | undefined): void {
  if (!call) return;
  setImmediate(() => {
    Promise.resolve()
      .then(call)
      .catch(() => undefined);
  });
}

/** Splits complete frames off the buffer; answers the frames and the rest. */
function cutFrames(buffer: string): { frames: string[]; rest: string } {
  const frames: string[] = [];
  let rest = buffer;
  for (let end = rest.indexOf("\n\n"); end !== -1; end = rest.indexOf("\n\n")) {
    frames.push(rest.slice(0, end));
    rest = rest.slice(end + 2);
  }
  return { frames, rest };
}

/** A frame's kind and value; null for a frame without data; throws when the data is not JSON. */
function parseFrame(frame: string): { kind: string; value: unknown } | null {
  let kind = "account";
  let data: string | null = null;
  for (const line of frame.split("\n")) {
    if (line.startsWith("event: ")) kind = line.slice("event: ".length).trim();
    else if (line.startsWith("data: ")) data = line.slice("data: ".length);
  }
  return data === null ? null : { kind, value: JSON.parse(data) };
}

export function createMaintenanceHub(options: MaintenanceHubOptions): MaintenanceHubConnection {
  const fetchHub = options.fetch ?? fetch;
  const timeoutMs = options.requestTimeoutMs ?? HUB_REQUEST_TIMEOUT_MS;
  let stopped = true;
  let timer: NodeJS.Timeout | null = null;
  let stream: AbortController | null = null;

  function target(override?: HubOverride): { address: string; credential: string } {
    const settings = override?.url === undefined || override.credential === undefined ? options.loadSettings() : {};
    const address = override?.url ?? hubAddressOf(settings);
    if (!address) throw codedError(HUB_NOT_CONFIGURED.code, HUB_NOT_CONFIGURED.error);
    return { address: safeEndpoint(address), credential: override?.credential ?? hubCredentialOf(settings) };
  }

  async function api(path: string, body?: unknown, override?: HubOverride): Promise<unknown> {
    const { address, credential } = target(override);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (credential) headers.Authorization = `Bearer ${credential}`;
    let response: Response;
    let text: string;
    try {
      response = await fetchHub(address + path, {
        method: body === undefined ? "GET" : "POST",
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) throw new Error(`redirect ${response.status}`);
      text = await response.text();
    } catch (error) {
      throw offline(error);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (error) {
      throw codedError(HUB_ANSWER_UNREADABLE, unreadableAnswerText(response.status), error);
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: unknown } } | null)?.error;
      const code = typeof error?.code === "string" && error.code !== "" ? error.code : `HTTP_${response.status}`;
      throw codedError(code, HUB_REQUEST_FAILED_PREFIX + code);
    }
    return answer;
  }

  function dispatch(kind: string, value: unknown): void {
    if (kind === "release") later(options.onRelease);
    else if (kind === "feedback_reply" || kind === "feedback_snapshot") {
      const handler = options.onFeedbackEvent;
      if (handler) later(() => handler(kind, value));
    }
  }

  async function readStream(controller: AbortController, address: string, credential: string): Promise<void> {
    const response = await fetchHub(address + EVENTS_PATH, {
      headers: { Authorization: `Bearer ${credential}`, Accept: "text/event-stream" },
      redirect: "manual",
      signal: controller.signal,
    });
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder("utf-8");
    let buffer = "";
    for await (const chunk of response.body) {
      buffer += decoder.decode(chunk, { stream: true });
      if (buffer.length > EVENT_BUFFER_LIMIT) return;
      const { frames, rest } = cutFrames(buffer.replace(/\r\n/g, "\n"));
      buffer = rest;
      for (const frame of frames) {
        const event = parseFrame(frame);
        if (event) dispatch(event.kind, event.value);
      }
    }
  }

  async function watch(): Promise<void> {
    if (stopped || stream) return;
    let address: string;
    let credential: string;
    try {
      ({ address, credential } = target());
    } catch {
      return;
    }
    if (!credential) return;
    const controller = new AbortController();
    stream = controller;
    try {
      await readStream(controller, address, credential);
    } catch {
      // A failed attempt is silent; the next tick reconnects.
    } finally {
      controller.abort();
      if (stream === controller) stream = null;
    }
  }

  return Object.freeze({
    identity: options.identity,
    api,
    watch,
    snapshot(): HubSnapshot {
      let settings: Settings = {};
      try {
        settings = options.loadSettings();
      } catch {
        settings = {};
      }
      return { ...options.identity.read(), isPublic: options.publicMode, registered: hubCredentialOf(settings) !== "", configured: hubAddressOf(settings) !== "" };
    },
    start() {
      if (!options.publicMode) return;
      stopped = false;
      void watch();
      if (!timer) {
        timer = setInterval(() => void watch(), options.watchIntervalMs ?? WATCH_INTERVAL_MS);
        timer.unref();
      }
    },
    close() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      stream?.abort();
      stream = null;
    },
  });
}

export interface MaintenanceHubConnectionOptions extends Omit<MaintenanceHubOptions, "identity"> {
  userDataPath: string;
}

/** The identity of the data folder and the hub client over it; a damaged identity file throws and stays. */
export function createMaintenanceHubConnection(options: MaintenanceHubConnectionOptions): MaintenanceHubConnection {
  const { userDataPath, ...hubOptions } = options;
  return createMaintenanceHub({ ...hubOptions, identity: createPublicIdentity(userDataPath, options.loadSettings) });
}
