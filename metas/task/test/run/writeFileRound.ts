// One run through `runChat` with the product chat client over an in-process model: a reply that writes one file
// with `write_file`, then the reply that answers.
import { createChatClient } from "../../../models/public/index.ts";
import { runChat, type RunResult } from "../../internal/run/entry/chatRunner.ts";
import { contentChunk, finishChunk, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { createInProcessModelFetch } from "../../../../testing/inProcessModelFetch.ts";

interface WriteFileRound {
  folder: string;
  taskStatus: string;
  messages: Array<{ id: string; role: string; content: string; timestamp: string }>;
  call: { id: string; filePath: string; content: string; said: string };
  answer: string;
}

export const RECORDS_TASK_ID = "T_records";

/** Runs the round; answers the run's result and the request bodies the model was sent. */
export async function runWriteFileRound(round: WriteFileRound): Promise<{ result: RunResult; requests: string[] }> {
  const { call } = round;
  const model = createInProcessModelFetch((index) =>
    index === 0
      ? [
          contentChunk(call.said),
          toolCallChunk({ index: 0, id: call.id, name: "write_file", arguments: JSON.stringify({ file_path: call.filePath, content: call.content }) }),
          finishChunk("tool_calls"),
          usageChunk({ prompt_tokens: 900, completion_tokens: 30, total_tokens: 930 }),
        ]
      : [contentChunk(round.answer), finishChunk("stop"), usageChunk({ prompt_tokens: 960, completion_tokens: 12, total_tokens: 972 })],
  );
  const result = await runChat({
    chatId: RECORDS_TASK_ID,
    model: "record-model",
    apiKey: "sk-records-0001",
    apiUrl: "http://127.0.0.1:9/v1",
    messages: round.messages,
    currentTask: { id: RECORDS_TASK_ID, name: "周报", folder: round.folder, status: round.taskStatus },
    persistTokenUsage: false,
    log: () => undefined,
    createClient: (options) => createChatClient({ ...options, fetch: model.fetch, maxRetries: 0 }),
  });
  return { result, requests: model.requests };
}
