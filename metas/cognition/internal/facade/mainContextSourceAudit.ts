// The main-context source audit: every function works on deep copies of its arguments and answer, and each
// constant reads as a fresh copy. The safe builder never throws, not even for an input that cannot be copied.
import { cloneWrapped } from "../facadeKinds.ts";
import {
  auditErrorText,
  auditMessages,
  authoritativeOverlayParts,
  buildMainContextSourceAudit,
  MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA,
  safeBuildMainContextSourceAudit as safeBuild,
  SOURCE_FAMILIES,
  systemFamily,
  type SourceAuditInput,
  type SourceFamily,
} from "../sourceAudit/mainContextSourceAudit.ts";

const copyingSafeBuild = cloneWrapped(safeBuild);

function safeBuildMainContextSourceAudit(input?: SourceAuditInput): ReturnType<typeof safeBuild> {
  try {
    return copyingSafeBuild(input);
  } catch (error) {
    return { audit: null, error: auditErrorText(error) };
  }
}

export const mainContextSourceAudit = Object.freeze({
  get MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA(): typeof MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA {
    return MAIN_CONTEXT_SOURCE_AUDIT_SCHEMA;
  },
  get SOURCE_FAMILIES(): SourceFamily[] {
    return [...SOURCE_FAMILIES];
  },
  authoritativeOverlayParts: cloneWrapped(authoritativeOverlayParts),
  systemFamily: cloneWrapped(systemFamily),
  auditMessages: cloneWrapped(auditMessages),
  buildMainContextSourceAudit: cloneWrapped(buildMainContextSourceAudit),
  safeBuildMainContextSourceAudit,
});
