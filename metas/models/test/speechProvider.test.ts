/*
 * Runs speech synthesis against a local fake service and checks what lands on disk, what was sent,
 * and how each failure is labelled. The central fact is providerOutcome: not_dispatched means the
 * text never went out, unknown means the service may have acted on it. Each test starts its own
 * service and closes it in a finally block, so a failed assertion does not leave a server
 * listening. A second argument to synthesizeSpeech replaces the client loader where a test needs a
 * broken, impatient or instrumented client.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { loadOnlineSpeechClient } from "../../../platform/speech/onlineSpeech.ts";
import { spokenMp3 } from "../../../testing/audioFixtures.ts";
import { closedSpeechAddress, startFakeSpeechService, type FakeSpeechMode } from "../../../testing/fakeMediaProvider.ts";
import { speechProvider } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const audio = spokenMp3("下午三点开会");
/**
 * Every call makes a new folder, so listing it later shows exactly what one synthesis left behind.
 */
const outputIn = () => path.join(temporaryTestFolder("velmora-speech-"), "out.mp3");

test("the online service speaks the escaped text with the voice into the output file", async () => {
  const service = await startFakeSpeechService({ audio });
  try {
    const outputPath = outputIn();
    // The text holds all three characters that would break the markup. The SSML check below
    // expects them as entities inside the voice element.
    await speechProvider.synthesizeSpeech({ text: "A&B <会>", voice: "zh-CN-XiaoxiaoNeural", outputPath, apiUrl: service.address });
    assert.deepEqual(fs.readFileSync(outputPath), audio);
    // The output must be the only file, so a temporary file left beside it would fail here.
    assert.deepEqual(fs.readdirSync(path.dirname(outputPath)), ["out.mp3"]);
    assert.match(service.ssml[0]!, /<voice name='zh-CN-XiaoxiaoNeural'>A&amp;B &lt;会&gt;<\/voice>/);
  } finally {
    await service.close();
  }
});

test("a missing or unusable client is not dispatched and sends nothing", async () => {
  const service = await startFakeSpeechService({ audio });
  try {
    for (const apiUrl of ["", "not an address", "https://example.com/speech"]) {
      await assert.rejects(speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath: outputIn(), apiUrl }), {
        code: "MODEL_SPEECH_API_UNAVAILABLE",
        message: "Speech provider cannot be loaded",
        providerOutcome: "not_dispatched",
      });
    }
    // The first loader yields a client without createSynthesizer, the second a synthesizer without
    // synthesizeToFile. Both must be noticed before dispatch; the casts only get these shapes past
    // the type checker.
    const broken = [() => ({}) as never, () => ({ createSynthesizer: () => ({}) }) as never];
    for (const load of broken) {
      await assert.rejects(speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath: outputIn(), apiUrl: service.address }, load), {
        code: "MODEL_SPEECH_API_UNAVAILABLE",
        providerOutcome: "not_dispatched",
      });
    }
    // The address and client are usable here, so the stop that came before the call is the only
    // reason to refuse, and the code is ABORTED instead of the unavailable one.
    const stopped = new AbortController();
    stopped.abort();
    await assert.rejects(speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath: outputIn(), apiUrl: service.address, signal: stopped.signal }), {
      code: "ABORTED",
      providerOutcome: "not_dispatched",
    });
    // The broken loaders and the stopped call were given the working address, so a count of zero
    // proves that they were turned away before any connection was opened.
    assert.equal(service.connections(), 0);
  } finally {
    await service.close();
  }
});

test("a failure before the SSML is not dispatched; any later one is unknown and leaves no file", async () => {
  const service = await startFakeSpeechService({ audio });
  try {
    // The dividing line is the moment the SSML leaves: a refused connection is certain not to have
    // spoken the text, while after it nobody can tell.
    const cases: Array<[FakeSpeechMode, string]> = [["refuse", "not_dispatched"], ["after_ssml", "unknown"], ["mid_audio", "unknown"]];
    for (const [mode, outcome] of cases) {
      service.setMode(mode);
      const outputPath = outputIn();
      await assert.rejects(speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath, apiUrl: service.address }), { providerOutcome: outcome }, mode);
      // Audio that broke off halfway must not remain, neither under the final name nor under a
      // temporary one.
      assert.deepEqual(fs.readdirSync(path.dirname(outputPath)), [], mode);
    }
    const closed = await closedSpeechAddress();
    await assert.rejects(speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath: outputIn(), apiUrl: closed }), { providerOutcome: "not_dispatched" });
  } finally {
    await service.close();
  }
});

test("the service's failures are said in Chinese with their cause, the service's own words kept as the detail", async () => {
  const service = await startFakeSpeechService({ audio });
  // The 300 ms idle limit keeps the "hold" row short. The expected message reports it as 1 秒, in
  // whole seconds.
  const quick = (address: string) => loadOnlineSpeechClient(address, { idleTimeoutMs: 300 });
  try {
    const cases: Array<[FakeSpeechMode | "closed", string, string, string]> = [
      ["unavailable", "SPEECH_HANDSHAKE_REFUSED", "语音服务返回错误（HTTP 503），未生成语音", "not_dispatched"],
      ["hold", "SPEECH_SERVICE_TIMEOUT", "语音服务在 1 秒内没有应答", "unknown"],
      ["after_ssml", "SPEECH_CONNECTION_CLOSED", "语音服务在完成前断开了连接，未生成语音", "unknown"],
      ["mid_audio", "SPEECH_CONNECTION_CLOSED", "语音服务在传回音频途中断开了连接，未生成语音", "unknown"],
      ["closed", "ECONNREFUSED", "无法连接语音服务，未生成语音", "not_dispatched"],
    ];
    for (const [mode, code, message, providerOutcome] of cases) {
      if (mode !== "closed") service.setMode(mode);
      // "closed" is not a mode of the fake service, so that row gets an address of its own where
      // the connection is refused.
      const apiUrl = mode === "closed" ? await closedSpeechAddress() : service.address;
      // The two handlers are passed to one then call on purpose: if synthesis succeeds, the error
      // thrown by assert.fail is not caught by the second handler and fails the test.
      const error = await speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath: outputIn(), apiUrl }, quick).then(() => assert.fail(mode), (caught: any) => caught);
      assert.deepEqual([error.code, error.message, error.providerOutcome], [code, message, providerOutcome], mode);
      // The anchor belongs to the first alternative only, so ECONNREFUSED may stand anywhere in
      // the detail.
      assert.match(error.detail, /^Speech service|ECONNREFUSED/, mode);
    }
  } finally {
    await service.close();
  }
});

test("a stop during synthesis waits for the file and then reports an unknown outcome", async () => {
  const service = await startFakeSpeechService({ audio });
  try {
    const stop = new AbortController();
    const outputPath = outputIn();
    // The real client, with the stop arriving once its synthesis has begun.
    const loading = (address: string) => ({
      createSynthesizer: () => ({
        synthesizeToFile: (text: string, voice: string, file: string) => {
          // The stop fires after the provider has asked for synthesis but before the real client
          // starts, which puts it past the point where not_dispatched could still be claimed.
          stop.abort();
          return loadOnlineSpeechClient(address).createSynthesizer().synthesizeToFile(text, voice, file);
        },
      }),
    });
    await assert.rejects(speechProvider.synthesizeSpeech({ text: "你好", voice: "v", outputPath, apiUrl: service.address, signal: stop.signal }, loading), {
      code: "ABORTED",
      providerOutcome: "unknown",
    });
    // The real client was not given the signal and runs to its end. The file being there once the
    // rejection has arrived shows that the provider waited for it.
    assert.ok(fs.existsSync(outputPath));
  } finally {
    await service.close();
  }
});
