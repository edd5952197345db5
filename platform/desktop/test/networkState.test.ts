/*
 * Checks the online state derived from the machine's network interfaces, fed through an injected
 * reader.
 */
import assert from "node:assert/strict";
import type os from "node:os";
import { test } from "node:test";
import { createNetworkState } from "../application/networkState.ts";

const address = (internal: boolean) => ({ internal }) as os.NetworkInterfaceInfo;

test("the computer is online while an interface other than loopback is up", () => {
  // An interface can be listed with undefined addresses, as wlan0 is here; that must count as
  // down.
  const cases: Array<[NodeJS.Dict<os.NetworkInterfaceInfo[]>, boolean]> = [
    [{ lo: [address(true)] }, false],
    [{}, false],
    [{ lo: [address(true)], eth0: [address(false)] }, true],
    [{ wlan0: undefined, lo: [address(true)] }, false],
  ];
  for (const [interfaces, online] of cases) assert.equal(createNetworkState(() => interfaces).isOnline(), online, JSON.stringify(interfaces));
  // With the real interfaces the answer depends on the machine, so the type alone is checked.
  assert.equal(typeof createNetworkState().isOnline(), "boolean");
});
