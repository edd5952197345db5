/*
 * Checks the rules that derive image settings from a model name and an endpoint: vision support,
 * output budget, request parameters and a provider identity. It reads them both through the public
 * port and from the plain module behind it, since the two differ in their schema tag. The last
 * test changes returned values on purpose, to prove that later reads are unaffected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { imageModelConfig as port } from "../public/index.ts";
import { imageModelConfig } from "../public/imageModelConfig.ts";

test("vision support is true, false or unknown by the name patterns", () => {
  // Null means unknown and is distinct from false. Surrounding spaces and capitals do not matter,
  // but suffixes do: "deepseek-v4-pro" is known to lack vision, while the same name with "-0813"
  // is unknown.
  const table: Array<[unknown, boolean | null]> = [
    [" MiMo-V2.6-Pro ", true],
    ["mimo-v2.5", true],
    ["mimo-v2.5-lite", true],
    ["mimo-v2.5-pro", null],
    ["mimo-v2.5-tts", null],
    ["qwen3-vl-plus", true],
    ["deepseek-flash", true],
    ["deepseek-v4-flash-2026", null],
    ["deepseek-v4-pro", false],
    ["deepseek-v4-pro-0813", null],
    ["gpt-9", null],
    [undefined, null],
  ];
  for (const [name, expected] of table) assert.equal(port.modelSupportsVision(name as string), expected, String(name));
  assert.equal(port.resolveVisionEndpoint("MiMo-x"), port.MIMO_COMPATIBLE_URL);
  assert.equal(port.resolveVisionEndpoint(), port.DASHSCOPE_COMPATIBLE_URL);
});

test("the description budget and request parameters follow the model and its provider", () => {
  assert.equal(port.imageDescriptionOutputBudget("mimo-v2.6-pro", 3, "chart"), 12288);
  assert.equal(port.imageDescriptionOutputBudget("qwen3.8-max", 20, "general"), 16384);
  // The fourth argument is a requested budget that is kept within bounds: 50000 comes back as
  // 32768, and 500 in the next check is raised to 3072.
  assert.equal(port.imageDescriptionOutputBudget("qwen3.8-max", 1, "general", 50000), 32768);
  assert.equal(port.imageDescriptionOutputBudget("qwen3.8-max", 0, "general", 500), 3072);
  // JSON mode depends on endpoint and model together. It is requested at this endpoint when no
  // model is named, but not for "mimo-v2.5", and not for "mimo-v2.6-pro" at another or an unnamed
  // endpoint.
  assert.deepEqual(port.imageDescriptionRequestParameters({ apiUrl: port.MIMO_COMPATIBLE_URL }), { response_format: { type: "json_object" } });
  assert.deepEqual(port.imageDescriptionRequestParameters({ apiUrl: port.MIMO_COMPATIBLE_URL, model: "mimo-v2.5" }), {});
  assert.deepEqual(port.imageDescriptionRequestParameters({ apiUrl: port.DASHSCOPE_COMPATIBLE_URL, model: "mimo-v2.6-pro" }), {});
  assert.deepEqual(port.imageDescriptionRequestParameters({ model: "mimo-v2.6-pro" }), {});
  // An address that cannot be parsed throws instead of being treated as an unknown provider.
  assert.throws(() => port.imageDescriptionRequestParameters({ apiUrl: "bad" }), { name: "TypeError" });
});

test("the provider identity ignores keys but follows models, endpoints and the default base address", () => {
  const env = { OPENAI_BASE_URL: "https://base.example/v1" };
  const identity = (context: Record<string, unknown>, environment: Record<string, string | undefined> = env) =>
    port.imageDescriptionProviderContext(context, environment);
  const primary = { visionApi: { apiKey: "k1", model: port.VISION_MODEL_DEFAULT, apiUrl: port.MIMO_COMPATIBLE_URL } };
  assert.match(identity(primary), /^[0-9a-f]{64}$/);
  // Only the key differs, so replacing a key keeps the identity stable.
  assert.equal(identity(primary), identity({ visionApi: { ...primary.visionApi, apiKey: "k2" } }));
  assert.notEqual(identity(primary), identity({ visionApi: { ...primary.visionApi, model: port.VISION_MODEL_FALLBACK } }));
  // The vision channel has no key and the main model's vision support is unknown, so neither
  // counts as a provider.
  const unlisted = identity({ visionApi: { model: "x" }, model: "gpt-9", client: {} });
  assert.equal(unlisted, identity({}), "no keyed channel and no vision-capable main model: the empty provider list");
  const mainModel = { model: "qwen3.8-max", client: {}, apiUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1" };
  assert.notEqual(identity(mainModel), unlisted);
  assert.equal(identity({ ...mainModel, client: null }), unlisted, "the main model needs a client");
  const defaultAddress = { visionApi: { apiKey: "k", model: "m" } };
  // The channel names no address, so the environment supplies it and becomes part of the identity.
  assert.notEqual(identity(defaultAddress), identity(defaultAddress, {}), "OPENAI_BASE_URL decides the default address");
});

test("the port copies record and list values on every read; the plain module has no schema tag", () => {
  assert.equal(port.schema_version, "velmora.image-model-config.v1");
  assert.equal("schema_version" in imageModelConfig, false);
  // Emptying the returned list must touch only this copy; the next two reads still find ten
  // patterns.
  const patterns = port.VISION_CAPABLE_MODEL_PATTERNS as RegExp[];
  patterns.length = 0;
  assert.equal(port.VISION_CAPABLE_MODEL_PATTERNS.length, 10);
  assert.equal(imageModelConfig.VISION_CAPABLE_MODEL_PATTERNS.length, 10);
  // The change is made one level down, so a shallow copy would let it through to the next read.
  (imageModelConfig.VERIFIED_FLAGSHIPS as { vision: { model: string } }).vision.model = "changed";
  assert.equal(port.VERIFIED_FLAGSHIPS.vision.model, "mimo-v2.6-pro");
  assert.ok(Object.isFrozen(port) && Object.isFrozen(imageModelConfig));
  assert.throws(() => Object.defineProperty(port, "extra", { value: 1 }), TypeError);
  assert.deepEqual(imageModelConfig.imageDescriptionInputLimits(), { policy_version: "vision-input.v1", maximum_edge: 4096, maximum_bytes: 2097152 });
});
