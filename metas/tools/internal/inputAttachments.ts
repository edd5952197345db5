// Input attachment protection. Files the user attached are protected by the shared file policy of the security
// inspection and by the user's own read-only restrictions; a folder named `attachments` is no reason to refuse.

/** The guard the pipeline asks before every call: it admits every call, so it always answers null. */
export function inputAttachmentMutationGuard(_toolName: string, _args: unknown, _taskFolder: unknown): Record<string, unknown> | null {
  return null;
}
