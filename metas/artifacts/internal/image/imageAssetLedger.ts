// The task's image asset ledger as a run holds it. It creates no file until an image result is recorded;
// until image results are recorded, no earlier description is known and observing a tool records nothing.

export interface ImageAssetLedger {
  readonly taskFolder: string | null;
  readonly taskId: string | null;
  /** An earlier verified description of the same images, question and provider identity, else null. */
  verifiedDescriptionResult(request: unknown, providerContextHash: unknown): unknown | null;
  /** Registers the images and reviews a tool result names. */
  observeTool(call: { toolName: string; args: unknown; result: unknown }): void;
}

export function createImageAssetLedger({ taskFolder = null, taskId = null }: { taskFolder?: string | null; taskId?: string | null } = {}): ImageAssetLedger {
  return Object.freeze({
    taskFolder,
    taskId,
    verifiedDescriptionResult: () => null,
    observeTool: () => undefined,
  });
}
