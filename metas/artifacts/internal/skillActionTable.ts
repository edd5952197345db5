// The registered skill action handlers a run uses when its caller gives none, keyed by action id.

export type SkillActionHandler = (args: Readonly<Record<string, unknown>>, context: Record<string, unknown>) => Promise<Record<string, unknown>>;
export type SkillActionHandlers = Readonly<Record<string, SkillActionHandler>>;

/** No action is registered yet: the table is empty. */
export function createDefaultSkillActionHandlers(): SkillActionHandlers {
  return Object.freeze({});
}
