/*
 * Checks which origins an isolated instance takes from its media settings: scheme, host and port
 * of a loopback address, without the path.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loopbackMediaOrigins } from "../startup/isolatedMedia.ts";

test("the isolated instance's media origins are the loopback origins of its image and video connections, nothing else", () => {
  const cases: Array<[unknown, string[]]> = [
    [{ imageApi: { apiUrl: "http://127.0.0.1:4123/api/v1" }, videoApi: { apiUrl: "http://localhost:5000/v" } }, ["http://127.0.0.1:4123", "http://localhost:5000"]],
    [{ imageApi: { apiUrl: "https://dashscope.aliyuncs.com/api/v1" }, videoApi: { apiUrl: "http://10.0.0.1/v" } }, []],
    [{ panel_1: { apiUrl: "http://127.0.0.1:9/v1" }, visionApi: { apiUrl: "http://127.0.0.1:8/v1" } }, []],
    [{ imageApi: { apiUrl: "file:///tmp/x" }, videoApi: { apiUrl: "not a url" } }, []],
    [null, []],
  ];
  for (const [settings, expected] of cases) assert.deepEqual(loopbackMediaOrigins(settings), expected, JSON.stringify(settings));
});
