// The learning service: proposals only while the user switched learning on in the settings, every answer frozen,
// and any failure answered open. It keeps no state and writes nothing.
import { deepFreeze, errorText, isPlainRecord } from "../../../runtime/public/index.ts";
import { evaluateFiveGates } from "./learningGates.ts";
import { proposeCandidateDraft, transitionDraft, type ProposalInput } from "./learnedDrafts.ts";

export const SETTINGS_KEY = "skillLearning";

interface LearningLogger {
  warn(message: string): void;
}

function learningEnabled(loadSettings: unknown): boolean {
  try {
    const settings: unknown = typeof loadSettings === "function" ? loadSettings() : null;
    return isPlainRecord(settings) && isPlainRecord(settings[SETTINGS_KEY]) && settings[SETTINGS_KEY].enabled === true;
  } catch {
    return false;
  }
}

export function createSkillLearning(options: { loadSettings?: unknown; logger?: LearningLogger | null } = {}) {
  const { loadSettings = null, logger = null } = options ?? {};

  function proposeDraft(input: ProposalInput = {}) {
    if (!learningEnabled(loadSettings)) return deepFreeze({ enabled: false, skipped: true, error: null, draft: null });
    try {
      return deepFreeze({ enabled: true, skipped: false, error: null, ...proposeCandidateDraft(input) });
    } catch (error) {
      try {
        logger?.warn(`[skillLearning] proposeDraft fail-open: ${errorText(error)}`);
      } catch {
        // A failing logger changes nothing about the answer.
      }
      return deepFreeze({ enabled: true, skipped: false, error: "learning_failed", ok: false, draft: null, failures: [] });
    }
  }

  return Object.freeze({ proposeDraft, transitionDraft, proposeCandidateDraft, evaluateFiveGates });
}
