// The control facade: the publication a commit would carry, and the three small value operations answering
// detached, writable copies.
import {
  appendControlDecision as appendDecision,
  controlBlockersValue as blockersValue,
  controlPolicyValue as policyValue,
  controlPublicationFor as publicationFor,
} from "../controlPublication.ts";
import { copyingOperation, detachedCopy } from "../facadeCopies.ts";

export const control = Object.freeze({
  controlPublicationFor: (taskState: unknown, memory: unknown, kind?: string) => publicationFor(detachedCopy(taskState), detachedCopy(memory), kind),
  appendControlDecision: copyingOperation(appendDecision),
  controlPolicyValue: copyingOperation(policyValue),
  controlBlockersValue: copyingOperation(blockersValue),
});
