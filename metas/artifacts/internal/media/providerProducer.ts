// The producer a generated media publication runs: the provider job continued from the journal's checkpoint, its
// transport events reported under the tool's name with the job's latest task id, then the result downloaded.
import type { MediaProducer, ProviderCheckpoint } from "./mediaPublication.ts";

type Row = Record<string, unknown>;

export interface ProviderGeneration {
  provider?: ProviderCheckpoint | null;
  checkpoint: (state: ProviderCheckpoint) => unknown;
  signal?: AbortSignal | null;
  assertActive?: () => void;
  onTransportEvent?: (event: Readonly<Row>) => void;
}

interface ProviderProducerInput {
  tool: string;
  operationId: string;
  signal: AbortSignal | null;
  assertActive: () => void;
  onToolTransport: unknown;
  generate: (options: ProviderGeneration) => Promise<ProviderCheckpoint>;
  download: (link: unknown, options: { signal?: AbortSignal | null }) => Promise<Buffer>;
}

/**
 * Trims the id and turns a blank or non-string one into null: " t-7 " gives "t-7", "  " gives
 * null.
 */
const taskIdOf = (state: ProviderCheckpoint) => (typeof state.provider_task_id === "string" && state.provider_task_id.trim() !== "" ? state.provider_task_id.trim() : null);

/**
 * The returned producer shares latestTaskId between the two callbacks, so an event carries the id
 * of the newest checkpoint that had one, or null before that.
 */
export function providerProducer(input: ProviderProducerInput): MediaProducer {
  return async (provider, checkpoint) => {
    let latestTaskId = taskIdOf(provider);
    const finalState = await input.generate({
      provider,
      checkpoint: async (state) => {
        // A checkpoint without a usable id keeps the earlier one; otherwise later events would
        // lose their link to the job.
        latestTaskId = taskIdOf(state) ?? latestTaskId;
        // Awaited, so the promise handed to generate settles only once the journal's checkpoint
        // has, and a rejection reaches generate.
        await checkpoint(state);
      },
      signal: input.signal,
      assertActive: input.assertActive,
      onTransportEvent: (event) => {
        const report = input.onToolTransport;
        if (typeof report === "function") report({ tool: input.tool, operation_id: input.operationId, provider_task_id: latestTaskId, event });
      },
    });
    // Runs only after generate resolves; a rejected generation passes to the caller without a
    // download.
    return input.download(finalState.provider_result_url, { signal: input.signal });
  };
}
