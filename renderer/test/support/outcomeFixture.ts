// A delivered run's outcome record as the task store keeps it, for the window tests and test pages.

export const DELIVERED_OUTCOME = Object.freeze({
  outcomeId: "outcome_r1_0123456789abcdef",
  taskId: "t1",
  runId: "r1",
  kind: "delivered",
  tone: "info",
  title: "回答已保存",
  summary: "回答和已生成文件已保存，可以直接查看。",
  terminalStatus: "completed",
  actions: ["use_result", "continue"],
});
