// The benchmark session lock of the test instance: one benchmark run id at a time holds a snapshot of the PreModel
// settings, from which every test run resolves its PreModel, enabled or bypassed, with a chosen set of protocols.
// The lock lapses when its lease is not renewed and is kept in "benchmark-lock.json" across restarts.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import { atomicWriteFileSync } from "../files/atomicFile.ts";
import { cloneJson } from "../json/canonicalJson.ts";
import { isPlainRecord } from "../json/recordShape.ts";
import { testInstanceServices } from "./testInstanceServices.ts";

/**
 * The three bounds that leaseOf applies, in milliseconds. A requested lease of 5_000 becomes
 * 30_000 and one of 3_600_000 becomes 1_800_000. The default also sets the renewal in
 * resolvePreModel.
 */
export const DEFAULT_LEASE_MS = 300_000;
export const MIN_LEASE_MS = 30_000;
export const MAX_LEASE_MS = 1_800_000;
const PROTOCOLS = Object.freeze(["COMPACT_MEMORY", "POLISH_INTERACTION", "INTENT_ADVICE", "MEMORY_REVIEW"] as const);
export const BENCHMARK_LOCK_FILE = "benchmark-lock.json";
const MODES = new Set(["enabled", "disabled"]);
/**
 * The cut follows the trim in acquire, so two run ids that agree in their first 120 characters
 * count as the same run and share one lock.
 */
const RUN_ID_MAX_CHARACTERS = 120;
const SNAPSHOT_STORAGE = "encrypted.v1";

const BENCHMARK_TEXTS = Object.freeze({
  INVALID_RUN_ID: "runId 不能为空",
  INVALID_MODE: "mode 必须是 enabled 或 disabled",
  INVALID_PROTOCOLS: "protocols 包含未知 PreModel 协议",
  BENCHMARK_LOCKED: "已有其他Velmora测试持有 PreModel 快照锁",
  LOCK_NOT_FOUND: "测试锁不存在或已过期",
  BENCHMARK_LOCK_REQUIRED: "测试任务必须持有独立测试快照锁",
});

type Row = Record<string, unknown>;
type Code = keyof typeof BENCHMARK_TEXTS;
type Failure = { success: false; code: string; error: string; lock?: Row };

/**
 * One held lock. An operation that changes it replaces the whole object with a spread copy. The
 * snapshots carry the API key readable in memory; persist swaps in the encrypted form for the
 * disk.
 */
interface HeldLock {
  lockId: string;
  runId: string;
  mode: string;
  preModelSnapshot: Row | null;
  enabledExperimentSnapshot: Row | null;
  protocols: string[];
  configFingerprint: string;
  acquiredAt: string;
  expiresAtMs: number;
}

/**
 * The outcome of the latest write or failed restore. A code of null goes with a successful write;
 * otherwise the code says why nothing was stored.
 */
interface Persistence {
  persisted: boolean;
  code: string | null;
}

export interface BenchmarkSessionOptions {
  loadSettings(): unknown;
  now?: () => number;
  persistPath?: string | null;
}

/**
 * The extra fields are spread last, which is how a refusal for a held lock can carry that lock's
 * view beside its code and text.
 */
const failure = (code: Code, extra: Row = {}): Failure => ({ success: false, code, error: BENCHMARK_TEXTS[code], ...extra });
/**
 * A key of nothing but white space counts as no key, here and so also in the fingerprint and the
 * lock view.
 */
const hasKey = (record: unknown) => isPlainRecord(record) && typeof record.apiKey === "string" && record.apiKey.trim() !== "";
const codeOf = (error: unknown, fallback: string) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : fallback;
};
/**
 * The code attached here is what codeOf picks up, so a key that cannot be converted shows as
 * BENCHMARK_CREDENTIAL_UNAVAILABLE in the lock's persistence state.
 */
const credentialError = () => Object.assign(new Error("benchmark snapshot key cannot be protected"), { code: "BENCHMARK_CREDENTIAL_UNAVAILABLE" });

/** The first 16 hexadecimal characters of the SHA-256 of {configured, apiUrl, model}; the key never enters it. */
export function fingerprintPreModel(record: unknown): string {
  // Anything but a plain record is treated as an empty one, so a missing configuration still has a
  // stable fingerprint.
  const source = isPlainRecord(record) ? record : {};
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  // The order of these fields decides the JSON text and with it the hash; reordering them would
  // change the fingerprints. Replacing one key by another under the same apiUrl and model leaves
  // the fingerprint unchanged.
  const identity = { configured: hasKey(source), apiUrl: text(source.apiUrl), model: text(source.model) };
  return createHash("sha256").update(JSON.stringify(identity)).digest("hex").slice(0, 16);
}

/** The active PreModel configuration of a snapshot, made on a copy. */
export function createEnabledExperimentSnapshot(snapshot: unknown): Row | null {
  const active = testInstanceServices().activePreModelConfig(cloneJson(snapshot ?? null));
  return isPlainRecord(active) ? active : null;
}

/** Missing or null: all four; a list upper-cased without repeats and of known names only; anything else invalid. */
function protocolsOf(value: unknown): string[] | null {
  if (value === undefined || value === null) return [...PROTOCOLS];
  if (!Array.isArray(value)) return null;
  // Upper-casing comes before the set, so "polish_interaction" and "POLISH_INTERACTION" collapse
  // into one name. An empty list passes and stays empty, which means no protocols and not all
  // four.
  const names = [...new Set(value.map((name) => String(name).toUpperCase()))];
  return names.every((name) => (PROTOCOLS as readonly string[]).includes(name)) ? names : null;
}

/** A missing, zero or non-numeric lease is the default; any number is brought into the allowed range. */
function leaseOf(value: unknown): number {
  // Numeric text is accepted: "60000" gives 60000. Blank text stays a string and takes the default
  // on the next line.
  const lease = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  // Infinity also ends here and gives the default, not the maximum. A negative number passes on
  // and is raised to 30_000.
  if (typeof lease !== "number" || !Number.isFinite(lease) || lease === 0) return DEFAULT_LEASE_MS;
  return Math.min(MAX_LEASE_MS, Math.max(MIN_LEASE_MS, lease));
}

/**
 * Puts the record's key through encryption or decryption on a copy. A record without a key comes
 * back as it is; a null from the transform throws, so a key that cannot be encrypted is not
 * written in readable form.
 */
function withKey(record: Row | null, transform: (key: string) => string | null): Row | null {
  if (record === null || typeof record.apiKey !== "string" || record.apiKey === "") return record;
  const key = transform(record.apiKey);
  if (key === null) throw credentialError();
  return { ...record, apiKey: key };
}

/**
 * Holds the lock in this closure. Each operation calls expire first, so it sees the lock restored
 * from disk and no lapsed lease; a new operation must do the same.
 */
function createController(options: BenchmarkSessionOptions) {
  const now = options.now ?? Date.now;
  const persistPath = options.persistPath ?? null;
  let lock: HeldLock | null = null;
  let restored = false;
  let persistence: Persistence = { persisted: false, code: persistPath ? "NOT_WRITTEN" : "MEMORY_ONLY" };

  // What callers see of a lock: neither snapshot nor key is included, just whether keys exist. The
  // protocols are listed as enabled if the experiment snapshot has a key, whatever the mode is.
  function view(held: HeldLock): Row {
    const experiment = hasKey(held.enabledExperimentSnapshot);
    return {
      lockId: held.lockId,
      runId: held.runId,
      mode: held.mode,
      acquiredAt: held.acquiredAt,
      expiresAt: new Date(held.expiresAtMs).toISOString(),
      preModelConfigured: hasKey(held.preModelSnapshot),
      preModelExperimentEnabled: experiment,
      enabledProtocols: experiment ? [...held.protocols] : [],
      configFingerprint: held.configFingerprint,
      persistence: { ...persistence },
    };
  }

  function removeFile(): void {
    if (!persistPath) return;
    try {
      // With force, a file that is already absent is no error. Other failures are logged and
      // swallowed, so releasing a lock does not fail on the disk.
      fs.rmSync(persistPath, { force: true });
    } catch (error) {
      console.warn("[benchmarkSession] clear persist lock failed:", persistPath, error instanceof Error ? error.message : String(error));
    }
  }

  // Writes the current lock to disk if a path was given. It does not throw: on failure the lock
  // goes on in memory and the persistence state carries the code.
  function persist(): void {
    if (!lock || !persistPath) return;
    try {
      const { encryptApiKey } = testInstanceServices();
      const record = {
        ...lock,
        preModelSnapshot: withKey(lock.preModelSnapshot, encryptApiKey),
        enabledExperimentSnapshot: withKey(lock.enabledExperimentSnapshot, encryptApiKey),
        snapshotStorage: SNAPSHOT_STORAGE,
        persistedAtMs: now(),
        ownerPid: process.pid,
      };
      // The write is atomic, so a restart does not meet half a record, and the mode gives access
      // to the file's owner alone.
      atomicWriteFileSync(persistPath, JSON.stringify(record), { encoding: "utf8", mode: 0o600 });
      persistence = { persisted: true, code: null };
    } catch (error) {
      persistence = { persisted: false, code: codeOf(error, "BENCHMARK_PERSIST_FAILED") };
      console.warn("[benchmarkSession] persist lock failed:", persistence.code);
    }
  }

  // Reads the lock of an earlier process. A missing file, unreadable JSON or a key that cannot be
  // decrypted leaves no lock held; a record without a lock id or with a past expiry also has its
  // file removed.
  function restore(): void {
    if (!persistPath) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(persistPath, "utf8"));
    } catch (error) {
      persistence = { persisted: false, code: codeOf(error, "BENCHMARK_RESTORE_FAILED") };
      // A missing file is the ordinary case when no lock was held, so ENOENT is recorded without a
      // warning.
      if (persistence.code !== "ENOENT") console.warn("[benchmarkSession] restore lock failed:", persistence.code);
      return;
    }
    const record = isPlainRecord(parsed) ? parsed : {};
    // The comparison is negated so that an expiry that is not a number counts as lapsed: NaN >
    // now() is false, where NaN <= now() would be false too and let the record through.
    if (typeof record.lockId !== "string" || record.lockId === "" || !(Number(record.expiresAtMs) > now())) {
      removeFile();
      return;
    }
    try {
      const { decryptApiKey } = testInstanceServices();
      const snapshot = (value: unknown) => withKey(isPlainRecord(value) ? value : null, decryptApiKey);
      // The assignment happens after all the fields are built, so a decryption error leaves the
      // lock null, not half restored.
      lock = {
        lockId: record.lockId,
        runId: String(record.runId ?? ""),
        mode: MODES.has(String(record.mode)) ? String(record.mode) : "enabled",
        preModelSnapshot: snapshot(record.preModelSnapshot),
        enabledExperimentSnapshot: snapshot(record.enabledExperimentSnapshot),
        protocols: protocolsOf(Array.isArray(record.protocols) ? record.protocols : null) ?? [...PROTOCOLS],
        configFingerprint: typeof record.configFingerprint === "string" ? record.configFingerprint : "",
        acquiredAt: String(record.acquiredAt ?? ""),
        expiresAtMs: Number(record.expiresAtMs),
      };
    } catch (error) {
      persistence = { persisted: false, code: codeOf(error, "BENCHMARK_RESTORE_FAILED") };
      console.warn("[benchmarkSession] restore lock failed:", persistence.code);
      return;
    }
    // A key an older file kept in the plain is stored protected from now on.
    persist();
  }

  // Stands in for a timer: a lapsed lock is dropped when the next operation arrives. The first
  // call also restores the stored lock, which delays the use of the registered services until
  // then.
  function expire(): void {
    if (!restored) {
      // Set before the restore, so a restore that failed is not tried again by later operations.
      restored = true;
      restore();
    }
    // The end is exclusive: a lease that expires at 1_300_000 is already over when the clock reads
    // 1_300_000.
    if (lock && lock.expiresAtMs <= now()) {
      lock = null;
      removeFile();
    }
  }

  // Takes the lock for a run id or, if that run holds it already, renews it. The request is
  // checked before the holder is, so an invalid request gets its own code even while another run
  // has the lock.
  function acquire(request: unknown = {}): Row {
    expire();
    const input = isPlainRecord(request) ? request : {};
    const runId = String(input.runId ?? "").trim().slice(0, RUN_ID_MAX_CHARACTERS);
    if (runId === "") return failure("INVALID_RUN_ID");
    const mode = input.mode === undefined || input.mode === null ? "enabled" : input.mode;
    if (typeof mode !== "string" || !MODES.has(mode)) return failure("INVALID_MODE");
    const protocols = protocolsOf(input.protocols);
    if (protocols === null) return failure("INVALID_PROTOCOLS");
    if (lock && lock.runId !== runId) return failure("BENCHMARK_LOCKED", { lock: view(lock) });
    // With a clock of 1_000_000 and a leaseMs of 10_000, the lease is raised to 30_000 and the
    // lock expires at 1_030_000.
    const expiresAtMs = now() + leaseOf(input.leaseMs);
    if (lock) {
      // The same run keeps its lock id, snapshots, fingerprint and acquiredAt; settings changed
      // since then have no effect on it.
      lock = { ...lock, mode, protocols, expiresAtMs };
    } else {
      // The settings are read for a new lock and at no later point. The copy separates the
      // snapshot from the settings object.
      const record = testInstanceServices().preModelRecord(options.loadSettings());
      const preModelSnapshot = isPlainRecord(record) ? (cloneJson(record) as Row) : null;
      lock = {
        lockId: randomUUID(),
        runId,
        mode,
        preModelSnapshot,
        enabledExperimentSnapshot: createEnabledExperimentSnapshot(preModelSnapshot),
        protocols,
        configFingerprint: fingerprintPreModel(preModelSnapshot),
        acquiredAt: new Date(now()).toISOString(),
        expiresAtMs,
      };
    }
    // Must come before the view, which reports the outcome of this write.
    persist();
    return { success: true, lock: view(lock) };
  }

  // Changes mode or protocols and renews the lease. The caller must give the lock id; the run id
  // is not enough.
  function update(request: unknown = {}): Row {
    expire();
    const input = isPlainRecord(request) ? request : {};
    if (!lock || input.lockId !== lock.lockId) return failure("LOCK_NOT_FOUND");
    // A null mode is refused here, while acquire takes null as "enabled". Leaving the field out
    // keeps the current mode.
    if (input.mode !== undefined && (typeof input.mode !== "string" || !MODES.has(input.mode))) return failure("INVALID_MODE");
    // Absent protocols keep the current list, but an explicit null selects all four again.
    const protocols = "protocols" in input ? protocolsOf(input.protocols) : lock.protocols;
    if (protocols === null) return failure("INVALID_PROTOCOLS");
    // A request without leaseMs gets the default of 300_000 from now, not the length asked for
    // earlier.
    lock = { ...lock, mode: typeof input.mode === "string" ? input.mode : lock.mode, protocols, expiresAtMs: now() + leaseOf(input.leaseMs) };
    persist();
    return { success: true, lock: view(lock) };
  }

  function release(request: unknown = {}): Row {
    expire();
    // Accepts either a record with a lockId or the bare id.
    const lockId = isPlainRecord(request) ? request.lockId : request;
    if (!lock || lockId !== lock.lockId) return failure("LOCK_NOT_FOUND");
    lock = null;
    removeFile();
    return { success: true };
  }

  // Looking at the lock does not renew it, so polling cannot keep a lease alive.
  function get(): Row | null {
    expire();
    return lock ? view(lock) : null;
  }

  // Turns a held lock into the PreModel for one test run, and renews the lease on the way.
  function resolvePreModel(lockId: unknown): Row {
    expire();
    // A missing id has its own code, so a caller that passed no lock can be told apart from one
    // whose lock is gone.
    if (lockId === undefined || lockId === null || lockId === "") return failure("BENCHMARK_LOCK_REQUIRED");
    if (!lock || lockId !== lock.lockId) return failure("LOCK_NOT_FOUND");
    // The expiry is set to 300_000 from now whatever lease was requested; a lock with 1_800_000
    // left is shortened by this.
    lock = { ...lock, expiresAtMs: now() + DEFAULT_LEASE_MS };
    persist();
    const benchmark = { lockId: lock.lockId, runId: lock.runId, mode: lock.mode, configFingerprint: lock.configFingerprint };
    // The resolver gets copies, so it cannot change the snapshot that later runs of the same
    // benchmark depend on.
    const answer = testInstanceServices().resolveTestRuntime(cloneJson(lock.preModelSnapshot), lock.mode, { metadata: { benchmark }, protocols: [...lock.protocols] });
    return answer.success === true ? { ...answer, benchmark } : { ...answer };
  }

  return { acquire, update, release, get, resolvePreModel };
}

export type BenchmarkSessionController = Readonly<ReturnType<typeof createController>>;

/** The controller on copies: the settings it reads, every argument and every result. */
export function createBenchmarkSessionController(options: BenchmarkSessionOptions): BenchmarkSessionController {
  const controller = createController({ ...options, loadSettings: () => cloneJson(options.loadSettings()) });
  // Arguments are cloned before the call and the result after it, so no caller shares an object
  // with the held lock.
  const copied = <Operation extends (...args: never[]) => unknown>(operation: Operation) =>
    ((...args: Parameters<Operation>) => cloneJson(operation(...(cloneJson(args) as Parameters<Operation>)))) as Operation;
  return Object.freeze({
    acquire: copied(controller.acquire),
    update: copied(controller.update),
    release: copied(controller.release),
    get: copied(controller.get),
    resolvePreModel: copied(controller.resolvePreModel),
  });
}
