// Offline scoring of task-change proposals against hand-made fixtures; copies in and out.
import { acceptanceMetrics, meetsAcceptanceGate } from "../internal/diagnosticAcceptance.ts";
import { evaluateOutput, FIXTURE_SCHEMA_VERSION, validateFixture } from "../internal/diagnosticTaskModelScore.ts";

export type { DiagnosticCase } from "../internal/diagnosticAcceptance.ts";

/**
 * Clones the argument list before the call and the result after it, so neither side can change the
 * other's objects. Arguments and results must be cloneable, which rules out functions.
 */
const copying =
  <A extends unknown[], R>(operation: (...args: A) => R) =>
  (...args: A): R =>
    structuredClone(operation(...structuredClone(args)));

export const diagnosticTaskModelScore = Object.freeze({
  // The constant is exposed through a getter, and needs no copying wrapper because it takes no
  // arguments.
  get FIXTURE_SCHEMA_VERSION() {
    return FIXTURE_SCHEMA_VERSION;
  },
  validateFixture: copying(validateFixture),
  evaluateOutput: copying(evaluateOutput),
  acceptanceMetrics: copying(acceptanceMetrics),
  meetsAcceptanceGate: copying(meetsAcceptanceGate),
});
