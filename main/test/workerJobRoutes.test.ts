// Every route of the worker job table reaches a callable service through the facade export it names, so a
// renamed export fails here instead of failing a worker job at run time.
import assert from "node:assert/strict";
import { test } from "node:test";
import { JOB_TABLE, WORKER_FACADES, type ServiceAddress } from "../worker/jobTable.ts";

/** The value at the route's address, each step of the address asserted to exist. */
async function serviceAt(address: ServiceAddress): Promise<unknown> {
  const facade: Readonly<Record<string, unknown>> = await WORKER_FACADES[address.facade]();
  assert.ok(Object.hasOwn(facade, address.exportName), `${address.facade} exports ${address.exportName}`);
  const exported = facade[address.exportName];
  if (address.member === undefined) return exported;
  assert.ok(exported !== null && typeof exported === "object", `${address.facade}.${address.exportName} is a record`);
  return (exported as Record<string, unknown>)[address.member];
}

test("every worker job route names an exported function of its facade", async () => {
  const routes = JOB_TABLE.filter((route) => route.service !== null);
  assert.ok(routes.length > 0);
  for (const route of routes) {
    if (route.service === null) continue;
    const { facade, exportName, member } = route.service;
    const where = [facade, exportName, member].filter((part) => part !== undefined).join(".");
    assert.equal(typeof (await serviceAt(route.service)), "function", `${route.operation}: ${where} is a function`);
  }
});
