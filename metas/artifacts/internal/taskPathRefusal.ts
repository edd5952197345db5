// The refusal of a relative path where no task folder anchors it: never resolved against the process's folder.
export const RELATIVE_PATH_NEEDS_TASK = "相对路径需要当前任务目录；未执行。";
