// Fingerprints of evaluation fixtures: digests of their compact JSON in their own key order, without the time
// stamp a task model records when it is made, so that the same corpus always has the same identity.
import { cloneJson, isPlainRecord, legacyStableHash } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/** A deep copy without `setup.task_model.migration.completed_at`. */
export function removeGeneratedFixtureFields(fixture: unknown): unknown {
  const copy = cloneJson(fixture);
  if (!isPlainRecord(copy) || !isPlainRecord(copy.setup) || !isPlainRecord(copy.setup.task_model)) return copy;
  const migration = copy.setup.task_model.migration;
  if (isPlainRecord(migration)) delete migration.completed_at;
  return copy;
}

export function evaluationCorpusFingerprint(fixtures: readonly unknown[]): string {
  return legacyStableHash(fixtures.map(removeGeneratedFixtureFields));
}

/** The cleaned fixture without its review and without the accepted variants of its gold patch. */
export function reviewBaselineFixture(fixture: unknown): unknown {
  const copy = removeGeneratedFixtureFields(fixture);
  if (!isPlainRecord(copy)) return copy;
  delete copy.review;
  if (isPlainRecord(copy.gold)) delete (copy.gold as Row).accepted_patch_variants;
  return copy;
}

export function reviewFixtureFingerprint(fixture: unknown): string {
  return legacyStableHash(reviewBaselineFixture(fixture));
}

export function reviewCorpusFingerprint(fixtures: readonly unknown[]): string {
  return legacyStableHash(fixtures.map((fixture) => ({ id: isPlainRecord(fixture) ? (fixture.id ?? null) : null, fixture_fingerprint: reviewFixtureFingerprint(fixture) })));
}
