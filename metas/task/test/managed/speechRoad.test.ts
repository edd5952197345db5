// text_to_speech through the real run loop, pipeline, dispatcher and worker processes: the scripted MainModel asks
// for a spoken reminder, the online speech fake speaks it into the requested MP3; with the service unreachable the
// computer's own engine speaks it into the WAV beside the requested name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { closedSpeechAddress, startFakeSpeechService } from "../../../../testing/fakeMediaProvider.ts";
import { spokenMp3 } from "../../../../testing/audioFixtures.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * Both runs send these same arguments, so a difference in engine or file name comes from the
 * speech address alone.
 */
const CALL = { text: "下午三点开会", save_path: "会议提醒.mp3" };

/** One run whose first round calls text_to_speech; answers the tool's result as the model received it. */
async function speakThroughRun(speechAddress: string): Promise<Row> {
  // A provider of its own for each run keeps the request indexes starting at 0, so request 1 is
  // always the round after the tool call.
  const provider = await startFakeModelProvider();
  try {
    const fixture = await serviceFixture({
      settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, speechApi: { apiUrl: speechAddress }, tokenUsageEvents: {} },
      manager: { runChat: undefined },
    });
    const task = fixture.service.createTask({ name: "会议提醒" })!;
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_speak", name: "text_to_speech", arguments: JSON.stringify(CALL) }), finishChunk("tool_calls"), usage]));
    provider.enqueue(streamReply([contentChunk("语音提醒已生成。"), finishChunk("stop"), usage]));
    const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("把“下午三点开会”做成语音提醒，保存为会议提醒.mp3") });
    assert.equal(result.success, true, JSON.stringify(result).slice(0, 600));
    const message = (provider.requests[1]!.body.messages as Row[]).find((entry) => entry.role === "tool" && entry.tool_call_id === "call_speak");
    assert.ok(message, "the tool answer went back to the model");
    // The folder goes back with the answer so that the caller can check where the file was placed.
    return { answer: JSON.parse(message!.content), folder: task.folder! };
  } finally {
    // Closing in finally releases the provider's server even when an assertion above throws.
    await provider.close();
  }
}

// The long limit covers two complete runs, one after the other, each with its own service fixture.
test("a spoken reminder is published as the online service's MP3, and as the local WAV when the service cannot be reached", { timeout: 240_000 }, async (t) => {
  const speech = await startFakeSpeechService({ audio: spokenMp3("下午三点开会") });
  t.after(() => speech.close());

  const online = await speakThroughRun(speech.address);
  const answer = online.answer;
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.engine, "edge-tts");
  assert.deepEqual(answer.playback, { status: "not_requested" });
  assert.equal(path.basename(answer.save_path), "会议提醒.mp3");
  // The saved path is compared with the folder's resolved form, since a temporary folder reached
  // through a symbolic link would otherwise not match as a prefix.
  assert.ok(answer.save_path.startsWith(fs.realpathSync(online.folder)));
  // ffprobe judges the file by its content, so an MP3 name on other audio would fail. It has to be
  // on the PATH, and a non-zero exit throws.
  const format = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=format_name", "-of", "default=nw=1:nk=1", answer.save_path], { encoding: "utf8" }).trim();
  assert.equal(format, "mp3");
  // Checked before the second run, so the single request belongs to the online run and shows that
  // the text was sent just once.
  assert.equal(speech.ssml.length, 1);

  // Nothing answers at this address, which drives the same call onto the local engine.
  const local = await speakThroughRun(await closedSpeechAddress());
  const fallback = local.answer;
  assert.equal(fallback.success, true, JSON.stringify(fallback));
  assert.equal(path.basename(fallback.save_path), "会议提醒.wav");
  // The fallback changes the extension and so the path, while requested_save_path keeps the MP3
  // name the model asked for.
  assert.notEqual(fallback.save_path, fallback.requested_save_path);
  assert.equal(path.basename(fallback.requested_save_path), "会议提醒.mp3");
  assert.equal(fallback.engine, "espeak_fallback");
  assert.equal(fallback.edge_tts_outcome, "not_dispatched");
  assert.ok(fallback.message.startsWith(`语音文件已生成: ${fallback.save_path}`), fallback.message);
  // A plain WAV header alone takes 44 bytes, so a larger file holds more than an empty recording.
  assert.ok(fs.statSync(fallback.save_path).size > 44);
});
