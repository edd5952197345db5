/*
 * Runs the speech tool through a harness and checks what ends up on disk, in the journal and at a
 * fake online speech service. task() supplies a folder, a context builder and a journal reader;
 * the harness records the worker jobs it starts, and the service collects the SSML it receives, so
 * a test can prove that nothing was synthesised twice. The service and its mode are shared by all
 * tests and the mode persists, so a test that depends on it sets it before its first call. The
 * main rule under test is that an attempt which may have reached the service blocks further
 * attempts within the same user event.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { spokenMp3 } from "../../../../testing/audioFixtures.ts";
import { closedSpeechAddress, startFakeSpeechService, type FakeSpeechService } from "../../../../testing/fakeMediaProvider.ts";
import { childProcessIds } from "../../../../testing/processGroups.ts";
import { acquireProcessLease } from "../../../runtime/public/index.ts";
import { speechArtifactDependencies } from "../../../tools/public/mediaTools.ts";
import { speechHarness } from "../fixtures/speechHarness.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

registerRootWorkerEntry();

/**
 * This script makes one speech call in a process of its own, so that the SIGKILL test can kill it
 * halfway.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "speakingChild.ts");
const service: FakeSpeechService = await startFakeSpeechService({ audio: spokenMp3("下午三点开会") });
const folders: string[] = [];
after(async () => {
  await service.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

let counter = 0;
/**
 * Passing another address, such as a closed one, makes the online engine unreachable for this task
 * only.
 */
function task(speechApiUrl: string = service.address) {
  const folder = temporaryTestFolder("velmora-speech-task-");
  folders.push(folder);
  // Calls get a fresh operation id by default but share the user event evt-1, so by default a
  // repeated call counts as a retry within one event.
  const context = (operation = `op-${(counter += 1)}`, event = "evt-1") => ({
    taskFolder: folder,
    speechApi: { apiUrl: speechApiUrl },
    toolOperationId: operation,
    getUserEventId: () => event,
  });
  // Reads the first entry under the journal folder, which suits a task with a single recorded
  // target. It throws when nothing has been recorded yet, so call it only after an attempt that
  // got as far as the journal.
  const journal = () => {
    const base = path.join(fs.realpathSync(folder), "breakpoints", "media-audio");
    const [entry] = fs.readdirSync(base);
    return JSON.parse(fs.readFileSync(path.join(base, entry!, "current.json"), "utf8"));
  };
  return { folder, context, journal };
}

/**
 * Asks ffprobe for the container name found in the bytes, which a wrong file extension cannot
 * disguise. The output options leave the bare value and trim drops its line end.
 */
const probeFormat = (file: string) =>
  execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=format_name", "-of", "default=nw=1:nk=1", file], { encoding: "utf8" }).trim();

test("the online service's MP3 is published and a repeated call of the same operation replays it", async () => {
  service.setMode("speak");
  const { folder, context, journal } = task();
  const harness = speechHarness();
  const answer = await harness.run({ text: "下午三点开会", save_path: "会议提醒.mp3" }, context("op-a"));
  const target = path.join(fs.realpathSync(folder), "会议提醒.mp3");
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.save_path, target);
  assert.equal(answer.requested_save_path, target);
  assert.equal(answer.engine, "edge-tts");
  assert.equal(answer.voice, "zh-CN-XiaoxiaoNeural");
  assert.equal(answer.format, "mp3");
  assert.equal(answer.converted, false);
  assert.deepEqual(answer.playback, { status: "not_requested" });
  assert.deepEqual(answer.text_submission.full_input, true);
  assert.equal(answer.text_submission.spoken_content_verified, false);
  // The outcome of the online attempt is reported when the local engine had to step in; here it
  // did not.
  assert.equal(answer.edge_tts_outcome, undefined);
  assert.equal(answer.message, `语音文件已生成: ${target}（edge-tts，mp3；播放状态：not_requested）`);
  assert.equal(probeFormat(target), "mp3");
  // The hash in the answer equals the one journalled for the candidate, which ties the published
  // file to the audio the worker produced.
  assert.equal(answer.audio_file.content_hash, journal().candidate_hash);
  assert.equal(journal().state, "committed");

  // Counted just before the replay: an unchanged count afterwards shows that the service was not
  // asked again, and the job list still holds the single job of the first call.
  const spoken = service.ssml.length;
  const again = await harness.run({ text: "下午三点开会", save_path: "会议提醒.mp3" }, context("op-a"));
  assert.equal(again.success, true);
  assert.equal(again.replayed, true);
  assert.equal(service.ssml.length, spoken);
  assert.deepEqual(harness.jobs, ["produce_speech_candidate"]);
});

test("a service that cannot be reached falls back to the local engine's WAV beside the requested name", async () => {
  // Nothing listens at this address, so the text cannot have been sent. That makes the outcome
  // not_dispatched, and only then is the local engine a harmless second try.
  const { folder, context, journal } = task(await closedSpeechAddress());
  const answer = await speechHarness().run({ text: "下午三点开会", save_path: "会议提醒.mp3" }, context());
  const root = fs.realpathSync(folder);
  assert.equal(answer.success, true, JSON.stringify(answer));
  // The local engine yields WAV, so the extension follows the real format while
  // requested_save_path keeps the name asked for.
  assert.equal(answer.save_path, path.join(root, "会议提醒.wav"));
  assert.equal(answer.requested_save_path, path.join(root, "会议提醒.mp3"));
  assert.equal(answer.engine, "espeak_fallback");
  assert.equal(answer.voice, "cmn");
  assert.equal(answer.edge_tts_outcome, "not_dispatched");
  assert.equal(typeof answer.edge_tts_error_code, "string");
  assert.ok(answer.message.startsWith(`语音文件已生成: ${path.join(root, "会议提醒.wav")}`));
  assert.equal(answer.audio_file.codec, "pcm_s16le");
  assert.equal(fs.existsSync(path.join(root, "会议提醒.mp3")), false);
  assert.equal(journal().state, "committed");
});

test("an attempt that may have reached the service is never synthesised again", async () => {
  // In this mode the attempt breaks off after the service has been reached. Unlike a refused
  // connection this leaves the effect unknown, so there is no fallback file either.
  service.setMode("mid_audio");
  const { folder, context, journal } = task();
  const harness = speechHarness();
  const first = await harness.run({ text: "你好", save_path: "a.mp3" }, context());
  assert.equal(first.success, false);
  assert.equal(first.code, "AUDIO_EFFECT_UNKNOWN");
  assert.equal(first.provider_outcome, "unknown");
  assert.equal(journal().state, "unknown");
  assert.equal(fs.existsSync(path.join(folder, "a.mp3")), false);
  assert.equal(fs.existsSync(path.join(folder, "a.wav")), false);
  service.setMode("speak");
  const spoken = service.ssml.length;
  // A new operation id does not unlock the request: text, target and user event are the same, so
  // the unknown attempt still stands, although the service would now answer.
  const second = await harness.run({ text: "你好", save_path: "a.mp3" }, context());
  assert.equal(second.code, "AUDIO_EFFECT_UNKNOWN");
  assert.equal(second.error, "语音生成未完成: 语音效果未完成或未知；未自动重复提交。");
  // Other text for the same target gets a different code, because the attempt in the way belongs
  // to another request.
  const other = await harness.run({ text: "另一段", save_path: "a.mp3" }, context());
  assert.equal(other.code, "AUDIO_PREVIOUS_EFFECT_PENDING");
  // Checked before the evt-2 call, which does synthesise and would raise both the count and the
  // job list.
  assert.equal(service.ssml.length, spoken);
  assert.deepEqual(harness.jobs, ["produce_speech_candidate"]);
  const later = await harness.run({ text: "另一段", save_path: "a.mp3" }, context(undefined, "evt-2"));
  assert.equal(later.success, true, "a new user event starts afresh");
});

test("refusals before any synthesis: no text, an unsupported extension, a busy target", async () => {
  const { folder, context } = task();
  const harness = speechHarness();
  assert.deepEqual(await harness.run({ text: "  " }, context()), { success: false, error: "缺少有效 text 参数" });
  assert.deepEqual(await harness.run({ text: "你好", save_path: "a.m4a" }, context()), {
    success: false,
    code: "AUDIO_FORMAT_UNSUPPORTED",
    error: "语音输出支持 mp3、wav、ogg、aiff 扩展名；未提交合成。",
  });
  // The lease name keeps the upper-case extension of the target; with .ogg in lower case the call
  // below might not meet this lease.
  const lease = await acquireProcessLease(path.join(fs.realpathSync(folder), ".busy.OGG.velmora-speech.lease"));
  assert.ok(lease.acquired);
  try {
    const busy = await harness.run({ text: "你好", save_path: "busy.OGG" }, context());
    assert.equal(busy.code, "AUDIO_GENERATION_BUSY");
  } finally {
    await lease.release();
  }
  assert.deepEqual(harness.jobs, []);
});

test("a target edited after its publication is never overwritten by a replay", async () => {
  service.setMode("speak");
  const { folder, context } = task();
  const harness = speechHarness();
  assert.equal((await harness.run({ text: "你好", save_path: "b.ogg" }, context("op-b"))).format, "ogg");
  const target = path.join(folder, "b.ogg");
  // The file no longer matches its published content, so repeating op-b must report the change and
  // neither restore the audio nor claim a replay.
  fs.writeFileSync(target, "edited by the user");
  const replay = await harness.run({ text: "你好", save_path: "b.ogg" }, context("op-b"));
  assert.equal(replay.code, "AUDIO_TARGET_CHANGED");
  assert.equal(fs.readFileSync(target, "utf8"), "edited by the user");
});

test("after SIGKILL in primary_dispatching the next call reports an unknown effect and synthesises nothing", async () => {
  service.setMode("hold");
  const { folder, context, journal } = task();
  // The call crosses to the child as JSON, without a user event; the next call has none either.
  const call = { args: { text: "断电前的语音", save_path: "c.mp3" }, context: { ...context("op-c"), getUserEventId: undefined } };
  // The child's stderr is inherited so that its failures show up in the test output.
  const spawned = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, child, JSON.stringify(call)], { stdio: ["ignore", "pipe", "inherit"] });
  // Reading the count after the spawn misses nothing: no event loop turn has passed since, so the
  // array cannot have grown yet.
  const spoken = service.ssml.length;
  // Polls every 50 ms for at most 2,400 rounds, about two minutes. New SSML means the child's
  // worker has dispatched the text and is now held by the service.
  for (let waited = 0; service.ssml.length === spoken; waited += 1) {
    assert.ok(waited < 2_400, "the worker never reached the service");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The workers are looked up while their parent lives; once it is dead they are no longer listed
  // as its children.
  const workers = childProcessIds(spawned.pid!);
  spawned.kill("SIGKILL");
  // A surviving worker could still finish the job, so the workers are killed as well, as in a
  // power cut.
  for (const worker of workers) process.kill(worker, "SIGKILL");
  // The listener may be added after the kill because the exit event is emitted in a later turn of
  // the event loop.
  await new Promise((resolve) => spawned.once("exit", resolve));
  assert.equal(journal().state, "primary_dispatching");

  service.setMode("speak");
  const harness = speechHarness();
  // The user event is missing here as it was in the child, so both calls fall into the same scope;
  // only the operation id is new.
  const next = await harness.run({ text: "断电前的语音", save_path: "c.mp3" }, { ...context("op-d"), getUserEventId: undefined });
  assert.equal(next.code, "AUDIO_EFFECT_UNKNOWN");
  assert.equal(next.error, "语音生成未完成: 语音效果未完成或未知；未自动重复提交。");
  // The one extra submission is the killed child's own.
  assert.equal(service.ssml.length, spoken + 1);
  assert.deepEqual(harness.jobs, []);
  assert.equal(fs.existsSync(path.join(folder, "c.mp3")), false);
});

test("playback of an online file on Windows: run once, left out when the caller disables it, and a stop keeps the file", async () => {
  service.setMode("speak");
  const played: string[] = [];
  const stop = new AbortController();
  // Builds a harness that believes it runs on Windows. Speech jobs still go to the real worker;
  // only the playback job is caught, its path noted in played, and answered by the given function.
  const windows = (answer: (filePath: string) => Promise<unknown>) =>
    speechHarness({
      platform: "win32",
      runWorkerJob: (job, limits) => {
        if (job.operation !== "play_speech_audio") return speechArtifactDependencies.runWorkerJob(job, limits);
        played.push(String(job.file_path));
        return answer(String(job.file_path));
      },
    });
  const { context } = task();
  const completed = await windows(async () => ({ status: "completed", observation: "player_reported_end_not_audibility_proof" })).run({ text: "播放", save_path: "p.mp3" }, context("op-p"));
  assert.deepEqual(completed.playback, { status: "completed", observation: "player_reported_end_not_audibility_proof" });
  const replayed = await windows(async () => assert.fail("a replay never plays again")).run({ text: "播放", save_path: "p.mp3" }, context("op-p"));
  assert.equal(replayed.replayed, true);
  // The replay went through a harness of its own, but played is shared by all of them, so one
  // entry means one playback in total.
  assert.equal(played.length, 1);

  const disabled = await windows(async () => assert.fail("playback was disabled")).run({ text: "静音", save_path: "q.mp3" }, { ...context(), speechPlayback: false });
  assert.deepEqual(disabled.playback, { status: "not_requested", reason: "caller_disabled" });

  // The stop arrives during playback, when the file has already been committed, and the error
  // carries the code ABORTED as a stopped job's would.
  const stopped = await windows(async () => {
    stop.abort();
    throw Object.assign(new Error("stopped"), { code: "ABORTED" });
  }).run({ text: "停止", save_path: "r.mp3" }, { ...context(), abortSignal: stop.signal });
  assert.equal(stopped.code, "TOOL_MODEL_ABORTED");
  // The last noted path is that of r.mp3, because the call with playback disabled started no
  // playback job and added nothing.
  assert.equal(fs.existsSync(played.at(-1)!), true, "the committed file stays");
});

test("without a task the file goes to an owner-only audio folder of the temporary folder, never through a link", async () => {
  service.setMode("speak");
  const temporary = temporaryTestFolder("velmora-speech-temp-");
  folders.push(temporary);
  // Writing outside a task asks for the user's file grant; that question is the permission check's own concern.
  const granted = { assertSpeechPublicationPermission: () => undefined };
  const harness = speechHarness({ ...granted, temporaryFolder: () => temporary });
  // There is no taskFolder here, which is what sends the file to the temporary folder.
  const context = { speechApi: { apiUrl: service.address }, toolOperationId: "op-free" };
  const answer = await harness.run({ text: "无任务" }, context);
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.match(answer.save_path, new RegExp(`^${fs.realpathSync(temporary)}/audio/tts_[0-9a-f]{20}\\.mp3$`));
  // The mask drops the file type bits, leaving the permissions: read, write and enter for the
  // owner, nothing for others.
  assert.equal(fs.statSync(path.join(temporary, "audio")).mode & 0o777, 0o700);
  assert.ok(fs.existsSync(path.join(temporary, "audio", ".velmora-generated", "media-audio")));

  const linked = temporaryTestFolder("velmora-speech-linked-");
  folders.push(linked);
  // The audio folder already exists as a link to another place; following it would write outside
  // the temporary folder, so the call has to refuse.
  fs.symlinkSync(temporaryTestFolder("velmora-speech-elsewhere-"), path.join(linked, "audio"));
  const refused = await speechHarness({ ...granted, temporaryFolder: () => linked }).run({ text: "无任务" }, { ...context, toolOperationId: "op-linked" });
  assert.equal(refused.code, "AUDIO_PATH_CHANGED");
});
