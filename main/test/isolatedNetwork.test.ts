/*
 * Checks the filter on the host list from the environment: entries are split at commas and
 * trimmed, other hosts are dropped, and without isolation or the variable nothing remains.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isolatedAllowHosts } from "../startup/isolatedNetwork.ts";

test("only the isolated test instance widens the transport, and only to loopback names", () => {
  const env = { VELMORA_E2E_ALLOW_HOSTS: "127.0.0.1, example.com,localhost,10.0.0.1,::1" };
  const cases: Array<[boolean, NodeJS.ProcessEnv, string[]]> = [
    [true, env, ["127.0.0.1", "localhost", "::1"]],
    [false, env, []],
    [true, {}, []],
  ];
  for (const [isolated, given, expected] of cases) assert.deepEqual(isolatedAllowHosts({ isolated }, given), expected);
});
