// The display text of a checkpoint label.

const ROUND_LABEL = /^MAIN_MODEL_(REQUEST|RESPONSE)_ROUND_(\d+)$/;

export function checkpointLabel(label: string | null | undefined): string {
  if (!label) return "断点";
  const match = ROUND_LABEL.exec(label);
  if (!match) return label;
  return `主模型第 ${match[2]} 轮${match[1] === "REQUEST" ? "请求前" : "响应后"}`;
}
