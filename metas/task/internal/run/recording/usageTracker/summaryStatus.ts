// The status text and error line of the interaction summary for each way a run can end.

export type RunEnding =
  | { kind: "delivered"; terminalStatus: string }
  | { kind: "failure_outcome"; terminalStatus: string }
  | { kind: "user_stop" }
  | { kind: "stop_before_request"; round: number }
  | { kind: "stop_after_response"; round: number }
  | { kind: "stream_stopped" }
  | { kind: "thrown_error"; message: string; stoppedByUser: boolean; networkFamily: boolean };

interface SummaryStatus {
  status: string;
  /**
   * Null for every ending except a thrown error that the user did not cause.
   */
  errMsg: string | null;
}

/**
 * The switch has no default, so a new kind added to RunEnding needs its own case here or no status
 * would be returned.
 */
export function summaryStatusOf(ending: RunEnding): SummaryStatus {
  const plain = (status: string): SummaryStatus => ({ status, errMsg: null });
  switch (ending.kind) {
    case "delivered":
      // Any terminalStatus other than the exact string "completed" gets the limited-delivery text.
      return plain(ending.terminalStatus === "completed" ? "结果已交付" : "已交付当前内容，响应存在限制");
    case "failure_outcome":
      return plain(ending.terminalStatus === "waiting_user" ? "等待用户独有信息或授权" : "内部恢复耗尽或无可执行策略");
    case "user_stop":
      return plain("用户中止");
    case "stop_before_request":
      return plain(`用户在主模型请求前中止 (round ${ending.round})`);
    case "stop_after_response":
      return plain(`用户在主模型返回后中止 (round ${ending.round})`);
    case "stream_stopped":
      return plain("流式中止");
    case "thrown_error":
      // Tested before networkFamily: with both flags true the ending reads as a user stop and its
      // message is dropped.
      if (ending.stoppedByUser) return plain("用户中止(AbortError)");
      return { status: ending.networkFamily ? "连接中断" : "请求失败", errMsg: ending.message };
  }
}
