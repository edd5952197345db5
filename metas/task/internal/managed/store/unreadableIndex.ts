// The refusal of a task index that cannot be read (`index.json`, or the workbench registry beside it): the
// workbench stays closed with the original bytes untouched, and the start may offer the last whole copy.
import { codedError, errorText } from "../../../../runtime/public/index.ts";

const TASK_INDEX_UNREADABLE = "TASK_INDEX_UNREADABLE";
const UNREADABLE_INDEX_MESSAGE = "任务索引无法读取，原数据已保留。请恢复备份后重试：";

/** The refusal, naming the file that could not be read. */
export function unreadableIndexError(error: unknown, file: string): Error & { file: string } {
  return Object.assign(codedError(TASK_INDEX_UNREADABLE, `${UNREADABLE_INDEX_MESSAGE}${errorText(error)}`, error), { file });
}
