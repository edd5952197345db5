// npm test runs this file in a process of its own: its fixture configures the secret storage of the whole process.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createBenchmarkSessionController, fingerprintPreModel } from "../../public/index.ts";
import { registerTestInstanceFixture } from "./testInstanceSetup.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Registered at module load, before the first test builds a controller. The backend is kept
 * because the last test switches key protection off and on again.
 */
const backend = registerTestInstanceFixture();
const KEY = "sk-premodel-secret-1234";
/**
 * A fixed instant in place of the real clock: each expiry expected below is this value, or the
 * moved clock, plus a lease.
 */
const START = Date.parse("2027-01-01T00:00:00.000Z");

/**
 * `loadSettings` and `now` read the `settings` and `clock` objects on every call, so a test
 * changes the configuration or moves time by assigning to their fields. `make` builds a further
 * controller over the same lock file, which stands for a restart of the program. Each caller has
 * to run `done` in a `finally`, or the temporary folder stays behind.
 */
function setup(preModel: Record<string, unknown> | null = { apiKey: KEY, apiUrl: "https://pre.example/v1", model: "pre-1" }) {
  const folder = temporaryTestFolder("velmora-benchmark-");
  const clock = { now: START };
  const settings: { preModel?: Record<string, unknown> | null } = { preModel };
  const persistPath = path.join(folder, "benchmark-lock.json");
  const make = () => createBenchmarkSessionController({ loadSettings: () => settings, now: () => clock.now, persistPath });
  return { folder, clock, settings, persistPath, make, controller: make(), done: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

test("one holder at a time: the same run id keeps its lock and snapshot, another is refused until the lease runs out", () => {
  const s = setup();
  try {
    // The run id is given with spaces around it and is stored trimmed, so the later acquire with
    // plain "bench-1" counts as the same holder.
    const first = s.controller.acquire({ runId: "  bench-1  ", mode: "enabled", leaseMs: 60_000 }) as any;
    assert.equal(first.success, true);
    assert.equal(first.lock.runId, "bench-1");
    // The key differs from the configured one and the fingerprint is still equal: it depends on
    // the URL and the model but not on the API key.
    assert.equal(first.lock.configFingerprint, fingerprintPreModel({ apiKey: "other", apiUrl: "https://pre.example/v1", model: "pre-1" }));
    // The settings change while the lock is held. If the second acquire read them again, its
    // fingerprint would differ from the first one.
    s.settings.preModel = { apiKey: "sk-changed", apiUrl: "https://changed.example/v1", model: "pre-2" };
    s.clock.now += 10_000;
    const again = s.controller.acquire({ runId: "bench-1", mode: "disabled", leaseMs: 60_000 }) as any;
    assert.deepEqual([again.lock.lockId, again.lock.acquiredAt, again.lock.configFingerprint], [first.lock.lockId, first.lock.acquiredAt, first.lock.configFingerprint]);
    assert.equal(again.lock.mode, "disabled");
    // The lease starts again from the moment of the second call: START + 10 000 + 60 000, not
    // START + 60 000.
    assert.equal(again.lock.expiresAt, new Date(s.clock.now + 60_000).toISOString());

    // A refusal also carries the current holder's lock, so the caller can see who blocks it.
    const refused = s.controller.acquire({ runId: "bench-2" }) as any;
    assert.deepEqual([refused.success, refused.code, refused.error], [false, "BENCHMARK_LOCKED", "已有其他Velmora测试持有 PreModel 快照锁"]);
    assert.equal(refused.lock.lockId, first.lock.lockId);

    // The clock now stands at START + 70 000, exactly the renewed expiry. The lock is already free
    // at that instant, not one millisecond later.
    s.clock.now += 60_000;
    const taken = s.controller.acquire({ runId: "bench-2" }) as any;
    assert.equal(taken.success, true);
    assert.notEqual(taken.lock.lockId, first.lock.lockId);
    assert.equal(taken.lock.configFingerprint, fingerprintPreModel(s.settings.preModel), "a new holder snapshots the settings of now");
  } finally {
    s.done();
  }
});

test("requests: run id, mode, protocols and lease", () => {
  const s = setup();
  try {
    const invalid: [Record<string, unknown>, string][] = [
      [{ runId: "   " }, "INVALID_RUN_ID"],
      [{ runId: "r", mode: "on" }, "INVALID_MODE"],
      [{ runId: "r", protocols: "INTENT_ADVICE" }, "INVALID_PROTOCOLS"],
      [{ runId: "r", protocols: ["INTENT_ADVICE", "BOGUS"] }, "INVALID_PROTOCOLS"],
    ];
    // The second assertion after the loop matters as much as the codes: a request that fails
    // validation must not leave a lock behind.
    for (const [request, code] of invalid) assert.equal((s.controller.acquire(request) as any).code, code, JSON.stringify(request));
    assert.equal(s.controller.get(), null);

    // An overlong run id is cut to 120 characters instead of being refused. Protocol names are
    // compared in upper case and without duplicates, so these two entries become one.
    const held = s.controller.acquire({ runId: "r".repeat(200), protocols: ["intent_advice", "INTENT_ADVICE"] }) as any;
    assert.equal(held.lock.runId.length, 120);
    assert.deepEqual(held.lock.enabledProtocols, ["INTENT_ADVICE"]);
    const lockId = held.lock.lockId;
    const update = (request: Record<string, unknown>) => s.controller.update({ lockId, ...request }) as any;
    // An empty list and null mean different things: the empty list switches every protocol off,
    // null brings back all four.
    assert.deepEqual(update({ protocols: [] }).lock.enabledProtocols, []);
    assert.deepEqual(update({ protocols: null }).lock.enabledProtocols, ["COMPACT_MEMORY", "POLISH_INTERACTION", "INTENT_ADVICE", "MEMORY_REVIEW"]);
    assert.equal(update({ mode: "x" }).code, "INVALID_MODE");
    assert.equal((s.controller.update({ lockId: "other" }) as any).code, "LOCK_NOT_FOUND");

    // Leases are held between 30 seconds and 30 minutes: 1 000 becomes 30 000 and 10 000 000
    // becomes 1 800 000. A missing, zero or non-numeric lease falls back to five minutes.
    const leases: [unknown, number][] = [[1_000, 30_000], [10_000_000, 1_800_000], [120_000, 120_000], [undefined, 300_000], [0, 300_000], ["x", 300_000]];
    // The clock stands still in this test, so each update must give START plus its own lease.
    // Leases that added up would fail from the second row on.
    for (const [leaseMs, lease] of leases) assert.equal(update({ leaseMs }).lock.expiresAt, new Date(START + lease).toISOString(), String(leaseMs));

    // A bypassed lock with a configured snapshot still lists its protocols.
    assert.deepEqual(update({ mode: "disabled" }).lock.enabledProtocols.length, 4);
    // A release with a foreign id must leave the lock in place; the release with the right id
    // straight after it proves that it did.
    assert.deepEqual(s.controller.release({ lockId: "other" }), { success: false, code: "LOCK_NOT_FOUND", error: "测试锁不存在或已过期" });
    assert.deepEqual(s.controller.release({ lockId }), { success: true });
    assert.equal(s.controller.get(), null);
    assert.equal(fs.existsSync(s.persistPath), false);
  } finally {
    s.done();
  }
});

test("resolving a run's PreModel: the lock is required and renewed, bypassed or enabled with the lock's protocols", () => {
  const s = setup();
  try {
    // A missing lock id has a code of its own, distinct from the LOCK_NOT_FOUND of an id that
    // matches nothing.
    assert.deepEqual(s.controller.resolvePreModel(null), { success: false, code: "BENCHMARK_LOCK_REQUIRED", error: "测试任务必须持有独立测试快照锁" });
    const lockId = (s.controller.acquire({ runId: "b", mode: "disabled", leaseMs: 30_000 }) as any).lock.lockId;
    assert.equal((s.controller.resolvePreModel("nope") as any).code, "LOCK_NOT_FOUND");
    // Twenty seconds into a lease of thirty: the lock is still valid, and a renewal can be told
    // apart from the expiry set at the start.
    s.clock.now += 20_000;
    const bypassed = s.controller.resolvePreModel(lockId) as any;
    // The fingerprint is copied from the answer, so the comparison below pins the other three
    // values and that no further field is present.
    const benchmark = { lockId, runId: "b", mode: "disabled", configFingerprint: bypassed.benchmark.configFingerprint };
    assert.deepEqual(bypassed.benchmark, benchmark);
    assert.equal(bypassed.preModel, null);
    assert.deepEqual([bypassed.runtime.kind, bypassed.runtime.mode, bypassed.runtime.reason], ["test", "off", "test_bypass"]);
    assert.deepEqual(bypassed.runtime.metadata, { benchmark });
    // Resolving renews by the default five minutes and not by the 30 seconds asked for at the
    // start: START + 20 000 + 300 000.
    assert.equal((s.controller.get() as any).expiresAt, new Date(s.clock.now + 300_000).toISOString(), "renewed to now plus five minutes");

    // The mode changes on the held lock, so the same lock id goes on working and only the resolved
    // runtime differs.
    s.controller.update({ lockId, mode: "enabled", protocols: ["POLISH_INTERACTION"] });
    const enabled = s.controller.resolvePreModel(lockId) as any;
    assert.deepEqual([enabled.runtime.mode, enabled.runtime.reason, enabled.runtime.enabledProtocols], ["active", "test_enabled", ["POLISH_INTERACTION"]]);
    assert.equal(enabled.preModel.apiKey, KEY);
  } finally {
    s.done();
  }

  // An explicit null does not trigger the default parameter, so this setup really has no PreModel.
  // The lock is granted all the same; the refusal comes only when the run asks for its PreModel.
  const keyless = setup(null);
  try {
    const held = keyless.controller.acquire({ runId: "b" }) as any;
    assert.deepEqual([held.success, held.lock.preModelConfigured, held.lock.enabledProtocols], [true, false, []]);
    assert.deepEqual(keyless.controller.resolvePreModel(held.lock.lockId), { success: false, code: "PREMODEL_NOT_CONFIGURED", error: "测试启用条件缺少 PreModel API Key" });
  } finally {
    keyless.done();
  }
});

test("the lock file: protected keys only, restored within the lease, deleted after it, memory-only when keys cannot be protected", () => {
  const s = setup();
  try {
    const held = s.controller.acquire({ runId: "b", leaseMs: 60_000 }) as any;
    assert.deepEqual(held.lock.persistence, { persisted: true, code: null });
    const text = fs.readFileSync(s.persistPath, "utf8");
    assert.equal(text.includes(KEY), false);
    assert.equal(JSON.stringify(held).includes(KEY), false, "the view holds no key");
    const record = JSON.parse(text);
    // The comparison covers the order of the keys too. A field added to the stored record, or
    // moved within it, has to be entered here.
    assert.deepEqual(Object.keys(record), [
      "lockId", "runId", "mode", "preModelSnapshot", "enabledExperimentSnapshot", "protocols", "configFingerprint", "acquiredAt", "expiresAtMs",
      "snapshotStorage", "persistedAtMs", "ownerPid",
    ]);
    assert.equal(record.snapshotStorage, "encrypted.v1");
    assert.match(record.preModelSnapshot.apiKey, /^safe:v1:/);
    // The mask keeps the nine permission bits: only the owner may read and write the file.
    assert.equal(fs.statSync(s.persistPath).mode & 0o777, 0o600);

    // This controller never acquired anything, so the lock it reports can only come from the file.
    const restarted = s.make();
    assert.equal((restarted.get() as any).lockId, held.lock.lockId);
    assert.equal((restarted.resolvePreModel(held.lock.lockId) as any).preModel.apiKey, KEY, "the key came back unprotected");

    // The resolve above renewed the lease to START + 300 000, so the clock has to pass that and
    // not just the 60 000 asked for. Reading an expired lock also removes its file.
    s.clock.now += 300_001;
    assert.equal(s.make().get(), null);
    assert.equal(fs.existsSync(s.persistPath), false);

    // Without key protection the acquire still succeeds. It reports that nothing was persisted,
    // and the key is not written in plain text instead.
    backend.setAvailable(false);
    const inMemory = s.make();
    const memoryOnly = inMemory.acquire({ runId: "c" }) as any;
    assert.deepEqual(memoryOnly.lock.persistence, { persisted: false, code: "BENCHMARK_CREDENTIAL_UNAVAILABLE" });
    assert.equal(fs.existsSync(s.persistPath), false);
    assert.equal((inMemory.resolvePreModel(memoryOnly.lock.lockId) as any).success, true, "the lock still works in memory");
  } finally {
    // The backend is shared by every test in this process, so it is switched on again even when an
    // assertion above fails.
    backend.setAvailable(true);
    s.done();
  }
});
