// The two answer options of the round limit question; a run that waits at the limit offers them again.
export const ROUND_LIMIT_CONTINUE = "继续执行（增加一轮执行窗口）";
export const ROUND_LIMIT_FINISH = "保留当前成果并结束";
export const ROUND_LIMIT_FINISH_EMPTY = "结束并保留任务状态";
