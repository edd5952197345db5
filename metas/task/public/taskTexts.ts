// Task texts that other entrances answer with, so every door says the same words.
export { TASK_NOT_FOUND_TEXT } from "../internal/managed/record/taskNotFound.ts";
