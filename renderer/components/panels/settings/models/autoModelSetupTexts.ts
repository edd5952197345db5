// Texts of the automatic model setup: roles, capabilities, evidence, account requests and check statuses.

export const SETUP_ROLES = [
  { role: "main", label: "主模型" },
  { role: "pre", label: "PreModel" },
  { role: "vision", label: "读图" },
  { role: "image", label: "生图" },
  { role: "video", label: "视频生成" },
] as const;

/**
 * Derived from the literals of SETUP_ROLES, so a row added there widens this union by itself.
 * Without `as const` it would collapse to plain string.
 */
export type SetupRole = (typeof SETUP_ROLES)[number]["role"];

/**
 * The first entry of a pair is the key read from a model's `capabilities`, the second its label.
 * The order here is the order of the labels in capabilityCell.
 */
const CAPABILITY_NAMES = [
  ["chat", "对话"],
  ["tools", "工具"],
  ["vision", "读图"],
  ["image", "生图"],
  ["video", "视频"],
] as const;

export interface DiscoveredModel {
  readonly id: string;
  readonly status?: string;
  readonly resolvedModel?: string | null;
  /**
   * Just `true` counts as a confirmed capability in capabilityCell; false, null and a missing key
   * look the same there.
   */
  readonly capabilities?: Readonly<Record<string, boolean | null | undefined>>;
  readonly evidence?: {
    readonly capabilitySource?: string;
    readonly referenceCheckedAt?: string | null;
    readonly accountProbe?: string | null;
  };
}

export interface AccountProbe {
  readonly model: string;
  readonly kind: string;
  readonly status: string;
  readonly httpStatus?: number | null;
}

const ACCOUNT_EVIDENCE: Readonly<Record<string, string>> = {
  passed: "最小账户请求成功",
  unavailable: "账户暂不可用",
  partial_or_unknown: "账户部分验证或待核对",
};

const PROBE_STATUS: Readonly<Record<string, string>> = {
  passed: "最小请求成功",
  unavailable: "账户暂不可调用",
  not_observed: "请求完成，未验证目标能力",
  unknown: "暂无法确定",
};

export const CHECK_STATUS: Readonly<Record<string, string>> = {
  listed: "仍在目录",
  retired: "已退役",
  not_listed: "目录未列出，需核对权限或别名",
  alias: "旧别名仍转接，建议更新",
  unknown: "暂无法确定",
};

export const HOSTED_CHECK_STATUS: Readonly<Record<string, string>> = {
  listed: "仍在目录",
  retired: "已退役",
  alias: "旧别名",
  not_listed: "目录未列出，需核对",
  unknown: "暂无法确定",
};

/**
 * The own-property test keeps inherited names out: "toString" would otherwise find a function on
 * the prototype. A status that is no string or has no row in the table reads as undetermined.
 */
export function statusText(table: Readonly<Record<string, string>>, status: unknown): string {
  return typeof status === "string" && Object.hasOwn(table, status) ? table[status]! : "暂无法确定";
}

/**
 * A retired model "a" that resolves to "b" gives "a（已退役） → b"; a null or empty `resolvedModel`
 * adds no arrow.
 */
export function modelCell(model: DiscoveredModel): string {
  const retired = model.status === "retired" ? "（已退役）" : "";
  const resolved = model.resolvedModel ? ` → ${model.resolvedModel}` : "";
  return `${model.id}${retired}${resolved}`;
}

export function capabilityCell(model: DiscoveredModel): string {
  const names = CAPABILITY_NAMES.filter(([name]) => model.capabilities?.[name] === true).map(([, label]) => label);
  return names.length > 0 ? names.join("、") : "待确认";
}

/**
 * Joins two independent findings: where the capability data came from, and what a request with the
 * account showed. Either half falls back to its own wording, so a model without evidence gives
 * "能力未知；账户未实测".
 */
export function evidenceCell(model: DiscoveredModel): string {
  const evidence = model.evidence ?? {};
  const source =
    evidence.capabilitySource === "endpoint_metadata"
      ? "端点元数据"
      : evidence.capabilitySource === "official_reference"
        ? `官方资料 ${evidence.referenceCheckedAt ?? ""}`
        : "能力未知";
  const probe = typeof evidence.accountProbe === "string" && Object.hasOwn(ACCOUNT_EVIDENCE, evidence.accountProbe) ? ACCOUNT_EVIDENCE[evidence.accountProbe] : "账户未实测";
  return `${source}；${probe}`;
}

export function accountProbeLine(probe: AccountProbe): string {
  // Any kind other than "vision" is worded as a tool call.
  const kind = probe.kind === "vision" ? "读图" : "工具调用";
  const http = typeof probe.httpStatus === "number" ? `（HTTP ${probe.httpStatus}）` : "";
  return `${probe.model} · ${kind}：${statusText(PROBE_STATUS, probe.status)}${http}`;
}

export function discoveryStatusLine(count: number, billingMode: unknown, detail: unknown): string {
  // Any mode but "token-plan", a missing one included, is worded as API billing.
  const billing = billingMode === "token-plan" ? "你的套餐结算" : "你的API结算";
  return `发现${count}个模型 · ${billing}。${typeof detail === "string" ? detail : ""}`;
}

export function configuredMessage(configured: readonly { name?: string; model?: string }[]): string {
  return `已配置：${configured.map((entry) => `${entry.name ?? ""} ${entry.model ?? ""}`).join("；")}`;
}

/**
 * A role without a model yields an empty array, which flatMap drops, so no empty label is left
 * between separators. With main set to "a" and pre set to null the line is "匹配建议：主模型 a".
 */
export function matchLine(recommendations: Readonly<Record<string, { model?: string | null } | undefined>> | undefined): string {
  const chosen = SETUP_ROLES.flatMap(({ role, label }) => {
    const model = recommendations?.[role]?.model;
    return model ? [`${label} ${model}`] : [];
  });
  return `匹配建议：${chosen.length > 0 ? chosen.join("；") : "无已确认候选"}`;
}
