// Offline evaluation of task-change proposals: every function works on copies of its arguments and answers a copy.
import * as proposal from "../internal/diagnosticProposal.ts";
import { cloneWrapped as copying } from "../internal/facadeKinds.ts";

export const diagnosticProposal = Object.freeze({
  // The version constants sit behind getters, so each access reads the imported module's binding
  // instead of a value stored when this object was built.
  get RESULT_SCHEMA_VERSION() {
    return proposal.RESULT_SCHEMA_VERSION;
  },
  get PROMPT_VERSION() {
    return proposal.PROMPT_VERSION;
  },
  get PIPELINE_VERSION() {
    return proposal.PIPELINE_VERSION;
  },
  get TASK_RELATIONS() {
    // Object.freeze does not stop add or delete on a Set, so each read builds a new one; handing
    // out the module's own set would let one caller change the relations for everybody.
    return new Set(proposal.TASK_RELATIONS);
  },
  parseJson: copying(proposal.parseJson),
  canonical: copying(proposal.canonical),
  normalizePatch: copying(proposal.normalizePatch),
  patchChangeTypes: copying(proposal.patchChangeTypes),
  deterministicPreflight: copying(proposal.deterministicPreflight),
  normalizeCandidateOutput: copying(proposal.normalizeCandidateOutput),
  promptForFixture: copying(proposal.promptForFixture),
});
