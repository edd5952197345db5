// The model profile editor's two probe buttons: read the endpoint's model list, or prove that the account
// accepts image input. Nothing is stored; every key in an answer shows as "[密钥已隐藏]".
import { connectionCause } from "../failures/channelFailure.ts";
import { HIDDEN_KEY, listEndpointModels } from "./connectionProbe.ts";
import { validateProfile } from "../profiles/modelProfiles.ts";
import { encodePng } from "./colorImage.ts";
import { firstChoice, probeClient, PROBE_TIMEOUT_MS, recordField } from "./probeClient.ts";
import { maskKey, profileUnderTest, readSettingsOrEmpty } from "./profileUnderTest.ts";

/** Fills what validation needs before the user has chosen them; never sent. */
const PLACEHOLDER = "directory-probe";

const PROBE_KEY_TEXTS = Object.freeze({
  missing: "请先填写密钥。",
  otherOrigin: "已保存的 API Key 只用于原来的地址；新地址需要重新填写 API Key。",
});

const WHITE_PIXEL = `data:image/png;base64,${encodePng(1, 1, 4, Buffer.from([0, 255, 255])).toString("base64")}`;

type ConnectionProbeAnswer = { success: true; models?: string[]; detail?: string } | { success: false; error: string };

interface ProbeConnectionInput {
  input: unknown;
  loadSettings?: () => unknown;
  operation: "list" | "vision";
}

/** Rejects for an invalid profile or one without a key for its address; any other failure is an answer. */
export async function probeConnection({ input, loadSettings, operation }: ProbeConnectionInput): Promise<ConnectionProbeAnswer> {
  const { profile: merged, key, keyKeptHome } = profileUnderTest(readSettingsOrEmpty(loadSettings), input);
  if (operation === "list") {
    merged.model = typeof merged.model === "string" && merged.model.trim() !== "" ? merged.model : PLACEHOLDER;
    merged.name = typeof merged.name === "string" && merged.name.trim() !== "" ? merged.name : PLACEHOLDER;
  }
  if (key === "") throw new Error(keyKeptHome ? PROBE_KEY_TEXTS.otherOrigin : PROBE_KEY_TEXTS.missing);
  const profile = validateProfile(merged);
  if (operation === "list") return listEndpointModels(profile);
  try {
    const answer = await probeClient(profile).chat.completions.create(
      {
        model: profile.model,
        max_tokens: 32,
        messages: [{ role: "user", content: [{ type: "text", text: "Describe this test image briefly." }, { type: "image_url", image_url: { url: WHITE_PIXEL } }] }],
      },
      { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) },
    );
    const content = recordField(firstChoice(answer), "message").content;
    if (typeof content !== "string" || content.trim() === "") throw new Error("未收到图片输入的文字响应。");
    return { success: true, detail: "此账户与端点已接受图片输入；未评价识图质量。" };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { success: false, error: maskKey(connectionCause(error) ?? message, key, HIDDEN_KEY) };
  }
}
