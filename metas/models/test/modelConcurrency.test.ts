/*
 * Exercises the slot pools that cap concurrent model requests, and dispatchChat, which takes a
 * slot before it sends. A pool is found by its key; held leases count as active and waiting
 * callers as queued, and a release passes the slot straight to a waiter. The early tests work on
 * leases alone, with no network. The dispatch tests add a fake provider shared by the file, whose
 * request count shows whether anything was sent.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import {
  acquireModelSlot,
  createChatClient,
  dispatchChat,
  MODEL_CONCURRENCY_LIMITS,
  modelConcurrencyLimit,
  modelPoolKey,
  schedulerStats,
  settleWithSignal,
  type ModelLease,
} from "../public/index.ts";
import { startFakeModelProvider, type FakeModelProvider } from "../../../testing/fakeModelProvider.ts";
import { WAITS_ON_LEASES } from "../../../testing/conditionWait.ts";

let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(() => provider.close());

/**
 * A random host gives the caller a fresh pool, so leases and limits left by another test cannot
 * shift its counts.
 */
const uniqueKey = (lane = "main") => modelPoolKey({ apiUrl: `https://${randomUUID()}.example/v1`, model: "m", lane });
/**
 * The row exists only once the key has been used, so acquire first. It stays listed at zero
 * active, which the closing checks rely on.
 */
const statsOf = (key: string) => schedulerStats().find((row) => row.key === key)!;
/**
 * Promise callbacks that are already due run before setImmediate fires. A waiter that could have
 * been admitted would have been seen by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test("pool keys and lane limits", () => {
  // The key is lane, address and model joined by colons. Address and model are trimmed and
  // lowercased and the address loses its trailing slashes, so spelling variants share one pool.
  assert.equal(modelPoolKey({ apiUrl: " HTTPS://Api.Example.com/v1/// ", model: " DeepSeek-Flash " }), "main:https://api.example.com/v1:deepseek-flash");
  assert.equal(modelPoolKey({ apiUrl: "", model: "", lane: "premodel" }), "premodel:default:default");
  assert.deepEqual({ ...MODEL_CONCURRENCY_LIMITS }, { main: 12, premodel: 32, evaluation: 3 });
  assert.ok(Object.isFrozen(MODEL_CONCURRENCY_LIMITS));
  assert.equal(modelConcurrencyLimit(), 12);
  assert.equal(modelConcurrencyLimit("evaluation"), 3);
  // An unknown lane gets the main limit rather than an error or no limit.
  assert.equal(modelConcurrencyLimit("unknown-lane"), 12);
});

test("the 13th main lease on one key waits while another model starts at once", WAITS_ON_LEASES, async () => {
  const endpoint = `https://${randomUUID()}.example/v1`;
  const key = modelPoolKey({ apiUrl: endpoint, model: "a" });
  const limit = modelConcurrencyLimit("main");
  const held = await Promise.all(Array.from({ length: 12 }, () => acquireModelSlot(key, { limit })));
  let thirteenth: ModelLease | null = null;
  const waiting = acquireModelSlot(key, { limit }).then((lease) => (thirteenth = lease));
  // The endpoint is the same and only the model differs, which is enough to land in another pool
  // with free slots.
  const other = await acquireModelSlot(modelPoolKey({ apiUrl: endpoint, model: "b" }), { limit });
  assert.equal(other.queued, false);
  await tick();
  assert.equal(thirteenth, null);
  assert.deepEqual(statsOf(key), { key, active: 12, queued: 1, limit: 12 });
  // The freed slot goes to the waiter, so active stays at 12 while queued drops from 1 to 0. If
  // the repeated release counted, active would fall to 11.
  held[0]!.release();
  held[0]!.release(); // a second release changes nothing
  await waiting;
  assert.ok(thirteenth);
  assert.deepEqual(statsOf(key), { key, active: 12, queued: 0, limit: 12 });
  for (const lease of [...held, thirteenth!, other]) lease.release();
  assert.equal(statsOf(key).active, 0);
});

test("foreground waiters go before earlier background ones; an aborted waiter leaves the queue", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  const holder = await acquireModelSlot(key, { limit: 1 });
  const order: string[] = [];
  // The name is pushed on admission, so the array shows the order in which slots were granted, not
  // requested.
  const take = (name: string, priority: string, signal?: AbortSignal) =>
    acquireModelSlot(key, { limit: 1, priority, signal }).then((lease) => {
      order.push(name);
      return lease;
    });
  const background = take("background", "background");
  const controller = new AbortController();
  const doomed = take("doomed", "foreground", controller.signal);
  const foreground1 = take("foreground1", "foreground");
  const foreground2 = take("foreground2", "anything else counts as foreground");
  // Four callers were queued; the abort takes out one, leaving three, without waiting for a slot
  // to come free.
  controller.abort();
  await assert.rejects(doomed, { code: "ABORTED", message: "Aborted while queued" });
  assert.equal(statsOf(key).queued, 3);
  // With a limit of 1, each awaited lease has to be released before the next await can settle.
  // Foreground callers keep their own order among themselves.
  holder.release();
  (await foreground1).release();
  (await foreground2).release();
  (await background).release();
  assert.deepEqual(order, ["foreground1", "foreground2", "background"]);
});

test("a fired signal refuses a slot; a lease follows its caller's signal and its own cancel", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  const fired = new AbortController();
  fired.abort();
  // The message is the plain "Aborted", not "Aborted while queued": the caller never joined the
  // queue.
  await assert.rejects(acquireModelSlot(key, { limit: 1, signal: fired.signal }), { code: "ABORTED", message: "Aborted" });
  const caller = new AbortController();
  // The lease has its own signal, which takes over the caller's reason as the same object. No
  // release call is made here; the abort alone frees the slot.
  const lease = await acquireModelSlot(key, { limit: 1, signal: caller.signal });
  const reason = new Error("user stopped");
  caller.abort(reason);
  assert.equal(lease.signal.aborted, true);
  assert.equal(lease.signal.reason, reason);
  assert.equal(statsOf(key).active, 0, "the caller's abort releases the lease");
  // With a limit of 1, this would wait forever if the aborted lease still held its slot.
  const second = await acquireModelSlot(key, { limit: 1 });
  second.cancel();
  assert.equal((second.signal.reason as Error).message, "Cancelled");
  assert.equal(statsOf(key).active, 0);
});

test("limits follow the latest caller; 0 or a non-number keeps them; a new pool starts at 3", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  const first = await acquireModelSlot(key, { limit: 0 });
  assert.equal(statsOf(key).limit, 3);
  // The string "7" is not converted to a number, so the limit of 3 stays in force.
  (await acquireModelSlot(key, { limit: "7" })).release();
  assert.equal(statsOf(key).limit, 3);
  // Two leases are now held against a limit of 2, so the next caller has to queue.
  const full = await acquireModelSlot(key, { limit: 2 });
  assert.equal(statsOf(key).limit, 2);
  let late: ModelLease | null = null;
  const waiting = acquireModelSlot(key, { limit: 2 }).then((lease) => (late = lease));
  await tick();
  assert.equal(late, null);
  // Raised: a new caller gets in at once while the earlier waiter still waits for a release.
  const raised = await acquireModelSlot(key, { limit: 5 });
  assert.equal(raised.queued, false);
  await tick();
  assert.equal(late, null);
  // Three leases are held at this point. The released one passes to the late waiter, which leaves
  // full, raised and late active.
  first.release();
  await waiting;
  // Lowered below what is held: every release still admits the next waiter until the queue is empty.
  const lowered = [acquireModelSlot(key, { limit: 1 }), acquireModelSlot(key, { limit: 1 })];
  assert.deepEqual([statsOf(key).active, statsOf(key).queued, statsOf(key).limit], [3, 2, 1]);
  // Two releases admit the two waiters, so active stays at 3 although the limit is 1. Only
  // releases with an empty queue bring the count down.
  full.release();
  raised.release();
  const admitted = await Promise.all(lowered);
  assert.deepEqual([statsOf(key).active, statsOf(key).queued], [3, 0]);
  for (const lease of [late!, ...admitted]) lease.release();
  assert.equal(statsOf(key).active, 0);
});

test("settling against a signal ends a wait that the operation ignores", WAITS_ON_LEASES, async () => {
  // This promise never settles, so only the signal can end the wait.
  const never = new Promise<never>(() => {});
  const controller = new AbortController();
  const waiting = settleWithSignal(never, controller.signal);
  controller.abort();
  await assert.rejects(waiting, { code: "ABORTED", message: "Model request aborted" });
  const stop = new AbortController();
  // A reason that carries its own code is passed on with that code instead of ABORTED.
  const reason = Object.assign(new Error("stopped"), { code: "USER_STOP" });
  stop.abort(reason);
  // The signal has already fired, so its reason wins over the operation's own rejection.
  await assert.rejects(settleWithSignal(Promise.reject(new Error("ignored")), stop.signal), { code: "USER_STOP" });
  assert.equal(await settleWithSignal(Promise.resolve(5), new AbortController().signal), 5);
  assert.equal(await settleWithSignal(Promise.resolve(6)), 6);
});

test("dispatch sends under the lease, reports a wait above 50 ms and hands the lease back held", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  const client = createChatClient({ baseURL: provider.baseURL });
  const holder = await acquireModelSlot(key, { limit: 1 });
  const queueReports: number[] = [];
  const events: string[] = [];
  // The only slot stays taken for about 80 ms, which pushes the wait past the 50 ms above which
  // onQueue is called.
  setTimeout(() => holder.release(), 80);
  const result = await dispatchChat({
    client,
    request: { model: "m", messages: [] },
    poolKey: key,
    limit: 1,
    onQueue: (waitMs, stats) => {
      queueReports.push(waitMs);
      assert.ok(stats.some((row) => row.key === key));
    },
    onDispatch: () => events.push("dispatch"),
    onTransportEvent: (record) => events.push(record.event),
  });
  assert.equal(queueReports.length, 1);
  assert.ok(queueReports[0]! > 50);
  // Two sources push the same word: the onDispatch callback and the transport event named
  // dispatch. The slice leaves out transport events that follow.
  assert.deepEqual(events.slice(0, 2), ["dispatch", "dispatch"], "onDispatch comes right before the request is sent");
  assert.equal((result.response as any).choices[0].message.content, "ok");
  // Ownership of the lease passes to the caller with the response. Until it is released, this pool
  // of one admits nobody else.
  assert.equal(statsOf(key).active, 1, "the caller still holds the lease");
  result.modelLease.release();
  assert.equal(statsOf(key).active, 0);
});

test("a lease admitted as its caller stops is cancelled before dispatch and nothing is sent", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  const client = createChatClient({ baseURL: provider.baseURL });
  const holder = await acquireModelSlot(key, { limit: 1 });
  const controller = new AbortController();
  // Shadows the imported before hook within this test; it holds the request count to compare with
  // afterwards.
  const before = provider.requests.length;
  let dispatched = false;
  const attempt = dispatchChat({
    client,
    request: { model: "m", messages: [] },
    poolKey: key,
    limit: 1,
    signal: controller.signal,
    onDispatch: () => (dispatched = true),
  });
  // Lets the attempt settle into the queue, so that the release below has a waiter to admit.
  await tick();
  // The release admits the waiter and the shared stop arrives in the same turn.
  holder.release();
  // Both calls run before the waiter's continuation can, so dispatchChat wakes up with a granted
  // lease whose signal has already fired.
  controller.abort();
  await assert.rejects(attempt, { code: "ABORTED", message: "Model request cancelled before dispatch", providerOutcome: "not_dispatched" });
  assert.equal(dispatched, false);
  assert.equal(provider.requests.length, before);
  assert.equal(statsOf(key).active, 0);
});

test("a call that fails after the lease fired is coded ABORTED and releases its slot", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  provider.enqueue({ kind: "stall" });
  const client = createChatClient({ baseURL: provider.baseURL });
  const controller = new AbortController();
  const attempt = dispatchChat({ client, request: { model: "m", messages: [] }, poolKey: key, limit: 1, signal: controller.signal });
  // The count is read in the same turn as the dispatch, before the request can arrive, so one more
  // means this very request. Aborting earlier would test the path before dispatch instead.
  await provider.waitForRequests(provider.requests.length + 1);
  const reason = new Error("stop");
  controller.abort(reason);
  // The caller's own reason object is rejected, and the code is written onto it, since it was
  // created without one.
  await assert.rejects(attempt, (error: any) => error === reason && error.code === "ABORTED");
  assert.equal(statsOf(key).active, 0);
});

test("a lease is queued only when its caller waited in the queue, however the clock moves", WAITS_ON_LEASES, async () => {
  const key = uniqueKey();
  let clock = 0;
  // Every reading moves the clock by 5, so even an immediate grant measures a wait of 5 ms. The
  // queued flag therefore cannot be derived from the measured wait.
  const now = () => (clock += 5);
  const immediate = await acquireModelSlot(key, { limit: 1, now });
  assert.equal(immediate.queued, false);
  assert.equal(immediate.queueWaitMs, 5);
  const waiter = acquireModelSlot(key, { limit: 1, now });
  await tick();
  immediate.release();
  const admitted = await waiter;
  assert.equal(admitted.queued, true);
  admitted.release();
});
