// One generate_video call through the real run loop, pipeline and dispatcher, in a process of its own: the
// workspace host of the video settings is answered by a loopback TLS fake whose certificate the parent made and
// passed in NODE_EXTRA_CA_CERTS, and the host name resolves to 127.0.0.1. The risk question is approved; the
// question, the tool's answer and the fake's submissions are printed as one JSON line.
import dns from "node:dns";
import fs from "node:fs";
import path from "node:path";
import { configureNetworkTransport } from "../../../tools/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startFakeMediaProvider } from "../../../../testing/fakeMediaProvider.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { tinyMp4 } from "../../../../testing/videoFixtures.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const [certificateFolder, host] = process.argv.slice(2) as [string, string];
const lookup = dns.lookup;
// Only the workspace host is answered here; every other name goes to the system's resolver.
dns.lookup = ((name: string, options: unknown, callback: unknown) => {
  if (name !== host) return (lookup as (...args: unknown[]) => void)(name, options, callback);
  const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
  const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
  process.nextTick(() => (all ? done(null, [{ address: "127.0.0.1", family: 4 }]) : done(null, "127.0.0.1", 4)));
}) as typeof dns.lookup;

configureNetworkTransport({ allowHosts: ["127.0.0.1"] });
const video = tinyMp4();
const files = await startFakeMediaProvider({ image: pngImage(2, 2), video });
const media = await startFakeMediaProvider({
  image: pngImage(2, 2),
  tls: { key: fs.readFileSync(path.join(certificateFolder, "key.pem")), cert: fs.readFileSync(path.join(certificateFolder, "cert.pem")), host },
  videoUrl: files.videoUrl(),
});
const provider = await startFakeModelProvider();
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
const fixture = await serviceFixture({
  settings: {
    panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" },
    videoApi: { apiKey: "sk-video-road", apiUrl: `${media.apiBase}`, model: "wan3.0-video" },
    tokenUsageEvents: {},
  },
  manager: { runChat: undefined },
});
const task = fixture.service.createTask({ name: "海边短片" })!;
const call = { prompt: "海边日落，海浪拍岸", save_path: "海边日落.mp4", duration: 5, resolution: "720P" };
provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_video", name: "generate_video", arguments: JSON.stringify(call) }), finishChunk("tool_calls"), usage]));
provider.enqueue(streamReply([contentChunk("短片已生成。"), finishChunk("stop"), usage]));
const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("生成一段5秒720P的海边日落短片") });
let asked: Row | undefined;
for (let waited = 0; asked === undefined && waited < 60_000; waited += 50) {
  asked = fixture.named("task:ask_user")[0];
  if (asked === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
}
const submittedBeforeAnswer = media.submissions(call.prompt);
if (asked) {
  const optionIds = asked.metadata.optionIds as string[];
  const allow = optionIds.indexOf("allow_once");
  fixture.manager.answerAsk(task.id, asked.options[allow], { interactionId: asked.interactionId, runId: asked.runId, optionId: "allow_once" });
}
const result: Row = await running;
const message = (provider.requests[1]?.body.messages as Row[] | undefined)?.find((entry) => entry.role === "tool" && entry.tool_call_id === "call_video");
process.stdout.write(
  `${JSON.stringify({
    question: asked?.question ?? null,
    submittedBeforeAnswer,
    submissions: media.submissions(call.prompt),
    success: result.success,
    answer: message ? JSON.parse(message.content) : null,
    folder: task.folder,
    videoSize: video.length,
  })}\n`,
);
await Promise.all([provider.close(), media.close(), files.close()]);
process.exit(0);
