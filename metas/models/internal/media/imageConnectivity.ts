// The settings panel's image channel test: one tiny real generation request to the configured endpoint, judged by
// whether the provider accepted it. Nothing is downloaded, polled or recorded; the key reaches no log or answer.
import { randomUUID } from "node:crypto";
import { DASHSCOPE_NATIVE_API_URL } from "../profiles/catalogFacts.ts";
import { IMAGE_MODEL_DEFAULT } from "../profiles/imageModelConfig.ts";
import { loggedAddress, type ProbeLogger } from "../modelProbes/catalogProbe.ts";
import { requestProvider as defaultRequestProvider, type RequestProvider } from "../transport/providerRequest.ts";
import { isSyncImageModel } from "./imageModels.ts";

/**
 * A request that outlasts this wait comes back as a failed test reading 请求超时, not as a thrown
 * error.
 */
const TEST_TIMEOUT_MS = 30_000;
const TEST_PROMPT = "a white dot";

/**
 * The fields arrive unchecked. Anything but a non-blank string counts as absent, so the stored
 * settings or the default model take its place.
 */
export interface ImageApiTestRequest {
  chatId?: unknown;
  apiKey?: unknown;
  model?: unknown;
}

export type ImageApiTestAnswer = { success: true } | { success: false; error: string; code?: string };

interface ImageConnectivityDependencies {
  loadSettings: () => unknown;
  logger: ProbeLogger;
  borrowProviderCredential: (settings: unknown, endpoint: unknown, allowedEndpoints: unknown) => string;
  requestProvider?: RequestProvider;
}

/**
 * Blank and non-string values both become "", which lets the callers choose a fallback with `||`.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
/**
 * Null, arrays and primitives become an empty record, so nested lookups on settings or an answer
 * give undefined instead of throwing.
 */
const record = (value: unknown): Record<string, any> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, any>) : {});

/** The native endpoint of a model's kind under a base, or under the default DashScope base. */
export function resolveImageApiEndpoint(model: unknown, apiBase?: unknown): { url: string; isSyncModel: boolean } {
  const isSyncModel = isSyncImageModel(model);
  // One trailing slash is dropped because both paths below begin with one. An absent or blank base
  // means the default.
  const base = text(apiBase) !== "" ? text(apiBase).replace(/\/$/, "") : DASHSCOPE_NATIVE_API_URL;
  const path = isSyncModel ? "/services/aigc/multimodal-generation/generation" : "/services/aigc/text2image/image-synthesis";
  return { url: `${base}${path}`, isSyncModel };
}

/**
 * The prefixes are tested in order and the last line is the fallback: `wan2.7-image-pro` gets
 * 768*768, while plain `wan2.7-image` matches neither prefix and gets 256*256.
 */
function testSize(model: string): string {
  if (model.startsWith("wan2.7-image-pro")) return "768*768";
  if (model.startsWith("qwen-image-")) return "512*512";
  return "256*256";
}

export function createImageConnectivityPort(dependencies: ImageConnectivityDependencies) {
  const { loadSettings, logger, borrowProviderCredential } = dependencies;
  const requestProvider = dependencies.requestProvider ?? defaultRequestProvider;

  // Provider and transport failures come back as `success: false`. An error from loading the
  // settings or borrowing a key is not caught here and rejects the promise.
  async function testImageApi(request: ImageApiTestRequest): Promise<ImageApiTestAnswer> {
    const settings = await loadSettings();
    const imageApi = record(record(settings).imageApi);
    const model = text(request?.model) || IMAGE_MODEL_DEFAULT;
    const storedKey = text(imageApi.apiKey);
    const typedKey = text(request?.apiKey);
    const managedStored = imageApi.serviceMode === "managed";
    // In managed mode the stored address belongs to the hosted route, so it is withheld here and
    // the native URL falls back to the DashScope base.
    const endpoint = resolveImageApiEndpoint(model, managedStored ? null : imageApi.apiUrl);
    // The hosted route is tested only with its own key. With stored key A, an empty field or A
    // typed again goes to the hosted address, while typing B sends the test to the native endpoint
    // with B.
    const hosted = managedStored && (typedKey === "" || typedKey === storedKey) && text(imageApi.apiUrl) !== "";
    const url = hosted ? `${text(imageApi.apiUrl)}/generation` : endpoint.url;
    // A typed key wins over the stored one. Borrowing comes last and names the exact URL about to
    // be called as the only allowed endpoint.
    const key = typedKey || storedKey || borrowProviderCredential(settings, url, [url]);
    if (key === "") return { success: false, code: "IMAGE_API_KEY_MISSING", error: "请配置图片通道或同一百炼服务的API Key。" };
    const size = testSize(model);
    logger.info("API", "Testing image API", { model, url: loggedAddress(url) });
    // The two endpoint kinds take the prompt in different places: a message list for synchronous
    // models, a plain `prompt` for task models. Both ask for a single image.
    const body = endpoint.isSyncModel
      ? { model, input: { messages: [{ role: "user", content: [{ text: TEST_PROMPT }] }] }, parameters: { n: 1, size } }
      : { model, input: { prompt: TEST_PROMPT }, parameters: { n: 1, size } };
    const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: `Bearer ${key}` };
    if (hosted) {
      headers["x-velmora-attempt-id"] = randomUUID();
      headers["x-velmora-role"] = "tool";
    }
    // This depends on the model alone, so a task model carries the header on the hosted route too.
    if (!endpoint.isSyncModel) headers["X-DashScope-Async"] = "enable";
    let status: number;
    let responseText: string;
    try {
      const result = await requestProvider({
        url,
        method: "POST",
        body: JSON.stringify(body),
        headers,
        timeoutMs: TEST_TIMEOUT_MS,
        onTransportEvent: (event) => logger.info("API", "Image provider transport", event),
      });
      status = result.status;
      responseText = result.text;
    } catch (error) {
      const code = record(error).code;
      return { success: false, error: code === "MODEL_TIMEOUT" ? "请求超时" : error instanceof Error ? error.message : String(error) };
    }
    let parsed: Record<string, any>;
    try {
      parsed = record(JSON.parse(responseText));
    } catch {
      // A body that is not JSON fails the test whatever its status, and its first 200 characters
      // are shown in place of a provider message.
      return { success: false, error: `HTTP ${status}: ${responseText.slice(0, 200)}` };
    }
    const taskId = record(parsed.output).task_id;
    const accepted = taskId !== undefined && taskId !== null && taskId !== "";
    // A status outside 2xx always fails. Within 2xx a non-empty `code` fails only when no task id
    // came with it: a 200 with a code and no id is a refusal, while a 200 with both counts as
    // accepted.
    if (status < 200 || status > 299 || (parsed.code !== undefined && parsed.code !== null && parsed.code !== "" && !accepted)) {
      logger.error("API", "Image API test failed", { error: text(parsed.message) || text(parsed.code) || status, url: loggedAddress(url) });
      return { success: false, error: text(parsed.message) || `HTTP ${status}: ${text(parsed.code) || "请求失败"}` };
    }
    logger.info("API", "Image API test passed", { model });
    return { success: true };
  }

  return Object.freeze({ testImageApi });
}
