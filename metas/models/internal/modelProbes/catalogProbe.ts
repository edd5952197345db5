// The catalog probe: the model profile editor's test (streamed chat, then a streamed forced tool call within one
// 20-second limit) and the legacy panels' connection test and model list. Keys never reach an answer or a log.
import { connectionInput } from "../profiles/catalogFacts.ts";
import { createChatClient, type ChatClient } from "../client/chatClient.ts";
import { validateProfile } from "../profiles/modelProfiles.ts";
import { firstChoice, probeClient, PROBE_TIMEOUT_MS, recordField } from "./probeClient.ts";
import { endpointOrigin, maskKey, profileUnderTest, readSettingsOrEmpty } from "./profileUnderTest.ts";
import { errorText } from "../../../runtime/public/index.ts";

const HIDDEN = "[已隐藏]";
const LOGGED_MODEL_IDS = 10;

export interface ProbeLogger {
  info(moduleName: string, message: string, data?: unknown): void;
  error(moduleName: string, message: string, data?: unknown): void;
}

/**
 * For tools, null means the tool call was not reached, and false means it was tried without a
 * matching call being seen.
 */
interface ProfileCapabilities {
  chat: boolean;
  stream: boolean;
  tools: boolean | null;
}

export type ProfileTestAnswer =
  | { success: true; capabilities: ProfileCapabilities; detail: string }
  | { success: false; capabilities?: ProfileCapabilities; error: string };

export interface LegacyPanelRequest {
  chatId?: unknown;
  apiKey?: unknown;
  apiUrl?: unknown;
}

export interface ModelCatalogProbe {
  testProfile(input: unknown): Promise<ProfileTestAnswer>;
  testApi(request: LegacyPanelRequest): Promise<{ success: true } | { success: false; error: string }>;
  fetchModels(request: LegacyPanelRequest): Promise<{ success: true; models: string[] } | { success: false; error: string }>;
}

/**
 * The name also appears in the prompt, in tool_choice and in the check on the streamed calls in
 * testProfile, so all of them must change together.
 */
const PROBE_TOOL = Object.freeze({
  type: "function",
  function: {
    name: "velmora_probe",
    description: "Connectivity probe only; no execution.",
    parameters: { type: "object", properties: { value: { type: "string" } }, required: ["value"] },
  },
});

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * A value that cannot be iterated yields nothing instead of throwing, so testProfile reports it as
 * a connection without a valid chat stream.
 */
async function* chunksOf(stream: unknown): AsyncGenerator<unknown> {
  if (stream && typeof (stream as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function") yield* stream as AsyncIterable<unknown>;
}

function deltaOf(chunk: unknown): Record<string, unknown> {
  return recordField(firstChoice(chunk), "delta");
}

/** An address as the log shows it: no user name, password, query or fragment. */
export function loggedAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    // The raw text is not echoed, because an address that fails to parse may still contain a key
    // or password.
    return "[无效地址]";
  }
}

export function createModelCatalogProbe({ loadSettings, logger }: { loadSettings: () => unknown; logger: ProbeLogger }): ModelCatalogProbe {
  // Only the two chat requests have their errors turned into an answer. Whatever the merge, the
  // validation or the client set-up throws rejects the promise.
  async function testProfile(input: unknown): Promise<ProfileTestAnswer> {
    const { profile: merged, key } = profileUnderTest(readSettingsOrEmpty(loadSettings), input);
    if (key === "") return { success: false, error: "请先填写 API Key。" };
    const profile = validateProfile(merged);
    const client = probeClient(profile);
    const capabilities: ProfileCapabilities = { chat: false, stream: false, tools: null };
    // One signal covers both requests: if the chat stream takes 15 of the 20 seconds, 5 remain for
    // the tool call.
    const signal = AbortSignal.timeout(PROBE_TIMEOUT_MS);
    const cleaned = (error: unknown) => maskKey(errorText(error), key, HIDDEN);
    try {
      const stream = await client.chat.completions.create({ model: profile.model, messages: [{ role: "user", content: "Reply OK." }], max_tokens: 32, stream: true }, { signal });
      for await (const chunk of chunksOf(stream)) {
        // Any chunk proves streaming, but chat needs non-empty text. A stream of empty deltas
        // therefore sets stream alone, and the test fails after the loop.
        capabilities.stream = true;
        const content = deltaOf(chunk).content;
        if (typeof content === "string" && content !== "") capabilities.chat = true;
      }
    } catch (error) {
      return { success: false, capabilities, error: cleaned(error) };
    }
    if (!capabilities.chat || !capabilities.stream) return { success: false, capabilities, error: "已连接，但未收到有效的对话流。" };
    // From here on the profile has passed. A failing tool call changes only capabilities.tools and
    // the detail text, since chat works without it.
    try {
      const stream = await client.chat.completions.create(
        {
          model: profile.model,
          messages: [{ role: "user", content: "Call velmora_probe with value OK." }],
          max_tokens: 64,
          stream: true,
          tools: [PROBE_TOOL],
          tool_choice: { type: "function", function: { name: "velmora_probe" } },
        },
        { signal },
      );
      // Set once the request was accepted, so a stream that ends without the expected call reads
      // as false, not null.
      capabilities.tools = false;
      for await (const chunk of chunksOf(stream)) {
        const calls = deltaOf(chunk).tool_calls;
        // Only the function name is compared, not the arguments. A streamed call is split over
        // chunks and later pieces may lack the name, so one match is enough and is not taken back.
        if (Array.isArray(calls) && calls.some((call) => recordField(call, "function").name === "velmora_probe")) capabilities.tools = true;
      }
    } catch (error) {
      capabilities.tools = false;
      return { success: true, capabilities, detail: `对话和流可用；工具调用不可用：${cleaned(error)}` };
    }
    return { success: true, capabilities, detail: capabilities.tools ? "认证、模型、流与工具调用测试通过。" : "对话和流可用，工具调用未确认。" };
  }

  /** The given key, else the legacy panel's, which stays with the origin it was stored with. */
  function panelConnection(request: LegacyPanelRequest): { apiKey: string; apiUrl: string } {
    const given = text(request.apiKey);
    const typedUrl = text(request.apiUrl);
    // A typed key is used with the typed address alone. If that address is empty it stays empty;
    // the stored one is not filled in.
    if (given !== "") return { apiKey: given, apiUrl: typedUrl };
    const panel = recordField(loadSettings(), `panel_${String(request.chatId ?? "")}`);
    const storedUrl = text(panel.apiUrl);
    const apiUrl = typedUrl || storedUrl;
    // Another path on the same origin keeps the stored key, while another scheme, host or port
    // gets an empty one. The null test is needed because two addresses without a valid origin
    // would otherwise compare as equal.
    const sameOrigin = endpointOrigin(apiUrl) !== null && endpointOrigin(apiUrl) === endpointOrigin(storedUrl);
    return { apiKey: sameOrigin ? text(panel.apiKey) : "", apiUrl };
  }

  interface LegacyTexts {
    start: string;
    transport: string;
    failed: string;
  }

  /** One legacy panel call: logged without key or query, failing with the key hidden in answer and log. */
  async function legacyCall<T>(request: LegacyPanelRequest, texts: LegacyTexts, run: (client: ChatClient, url: string) => Promise<T>): Promise<T | { success: false; error: string }> {
    // Resolved outside the try block because the error branch needs the key for masking and the
    // address for the log. An error while loading the settings therefore rejects the call.
    const connection = panelConnection(request);
    const url = loggedAddress(connection.apiUrl);
    logger.info("API", texts.start, { url });
    try {
      // A key goes only over https, or plain http to this machine, to an address without credentials.
      if (connection.apiKey !== "" && connection.apiUrl !== "") connectionInput(connection);
      // An empty address is left out instead of being passed as an empty baseURL, so the choice of
      // endpoint falls to createChatClient.
      const client = createChatClient({
        apiKey: connection.apiKey,
        ...(connection.apiUrl !== "" ? { baseURL: connection.apiUrl } : {}),
        onTransportEvent: (record) => logger.info("API", texts.transport, record),
      });
      return await run(client, url);
    } catch (error) {
      // The masked text serves both the log and the answer, so the two cannot differ in what they
      // reveal.
      const message = maskKey(errorText(error), connection.apiKey, HIDDEN);
      logger.error("API", texts.failed, { url, error: message });
      return { success: false, error: message };
    }
  }

  const testApi = (request: LegacyPanelRequest) =>
    legacyCall(request, { start: "Testing connection", transport: "Connection probe transport", failed: "Connection test failed" }, async (client, url) => {
      // The list itself is dropped; that the request succeeds with this key and address is the
      // whole test.
      await client.models.list();
      logger.info("API", "Connection test passed", { url });
      return { success: true as const };
    });

  const fetchModels = (request: LegacyPanelRequest) =>
    legacyCall(request, { start: "Fetching model list", transport: "Model list transport", failed: "Fetch models failed" }, async (client) => {
      const ids: string[] = [];
      for await (const entry of await client.models.list()) ids.push(entry.id);
      // Comparing with < orders by character code instead of by locale, so the list comes out the
      // same on every machine, with capitals before small letters.
      ids.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
      // The log takes the full count but at most ten ids from the sorted list, while the caller
      // receives all of them.
      logger.info("API", "Models fetched", { count: ids.length, first: ids.slice(0, LOGGED_MODEL_IDS) });
      return { success: true as const, models: ids };
    });

  return Object.freeze({ testProfile, testApi, fetchModels });
}
