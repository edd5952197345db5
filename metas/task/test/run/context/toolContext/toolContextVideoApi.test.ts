/*
 * Checks that the video settings reach the tool context as a frozen copy and that unusable values
 * become an empty record.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { toolContextVideoApi } from "../../../../internal/run/context/toolContext/toolContextVideoApi.ts";

test("the tool context's video settings are the configured record, detached, else an empty record", () => {
  const settings = { videoApi: { model: "wan3", apiUrl: "https://example.com/api/v1" } };
  const videoApi = toolContextVideoApi(settings);
  assert.deepEqual(videoApi, settings.videoApi);
  assert.equal(Object.isFrozen(videoApi), true);
  // Changed after the call, so a result sharing the settings object would show it.
  settings.videoApi.model = "changed";
  assert.equal(videoApi.model, "wan3");
  // The array matters because typeof reports it as an object too.
  for (const other of [{}, { videoApi: null }, { videoApi: "x" }, { videoApi: [] }, null]) assert.deepEqual(toolContextVideoApi(other), {});
});
