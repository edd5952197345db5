// The contract between the image understanding port and a vision model: the question that names every image as a
// target, the parser that repairs only container syntax, and the normalisation that accepts an entry only for the
// one target it names without doubt.

export const IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE = 3;
/**
 * Applied by the batch plan alone; the question text and the normalisation work with the number of
 * images they are given.
 */
const MAX_IMAGES_PER_CALL = 9;

/**
 * The normalisation builds these with `request_id` equal to `batch-` plus `index`. The other
 * fields are the model's own and stay unchecked, hence unknown.
 */
export type DescriptionEntry = Record<string, unknown> & { index: number; request_id: string };
type DescriptionStructure = unknown;

/** The caller's numbering of a request that is one part of a larger one. */
export interface InputScope {
  /**
   * Matched to the image paths by position. Unless this is an array the whole scope is ignored,
   * `total` included.
   */
  indices?: unknown;
  total?: unknown;
}

/**
 * Identities count from 1 and are compared as exact text: for index 1, "batch-01" does not match
 * "batch-1".
 */
const requestId = (index: number) => `batch-${index}`;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

// --- Question text ---

const SCOPE_RULE = "只处理本次给出的图片和对应问题；原请求其他页不在本批，不猜补。按index/request_id逐项对应，每个目标恰好返回一项；不要复用示例中的身份。";
const FOCUSED_FIELDS = "返回JSON对象，asset_descriptions数组的每项包含index、request_id、observed_facts、inferred_context、confidence（0到1）。";
/**
 * Shows a concrete identity, which a model could copy into its answer; SCOPE_RULE therefore
 * forbids reusing the example's identities.
 */
const LAYOUT_EXAMPLE = { asset_descriptions: [{ index: 1, request_id: "batch-1", observed_facts: "简述可见整体及必要的不确定性", inferred_context: "", confidence: 0.9, visual_findings: [] }] };
const FINDING_EXAMPLE = { severity: "major|minor|advice", criterion: "具体标准", location: "具体位置", observation: "可见现象", suggested_fix: "局部改法" };
const LAYOUT_BLOCK =
  "每张图片恰好一项，visual_findings是该项内的属性，不另增数组项目。格式示意：" +
  JSON.stringify(LAYOUT_EXAMPLE) +
  "。visual_findings仅列具体可见缺陷或有明确改善价值的局部建议，每项为" +
  JSON.stringify(FINDING_EXAMPLE) +
  "。major用于明确影响内容获取或功能用途的严重可见问题，minor用于有具体可读性或使用影响的局部问题；对齐偏好、留白比例、装饰和无法证明影响使用的细微差别标advice，注明取舍，避免把审美偏好升级为缺陷。没有此类意见时返回空数组，不把“正常”“无需修改”列为问题，不凑条数。同一现象只描述一次，observed_facts不重复逐项检查结果或抄录正文；真实遮挡、裁切、难以辨认与不确定性仍须如实说明。留白本身不是缺陷，不为填满版面建议补造内容。";
/**
 * The goals end without punctuation because FOCUSED_CLOSE, appended right after, begins with the
 * full stop.
 */
const KIND_GOALS: Readonly<Record<string, string>> = Object.freeze({
  text: "逐字读取可见文字，保留数字和单位；看不清处明确标注，不猜补",
  chart: "读取图表标题、轴、单位、图例和可辨数据，区分直接读数与估计",
  layout: "描述版面、重叠、裁切和可读性，只报告可见现象",
});
const FOCUSED_CLOSE = "。不评价未要求的用途，不把来源真实性当成可见事实。";
const GENERAL_TAIL =
  "返回JSON对象，asset_descriptions数组的每项包含index、request_id、observed_facts（可见事实）、inferred_context（推断或空串）、confidence（0到1）。根据对应问题描述主体、关系、文字及细节，不预设人物、资产用途、真实性或裁剪要求；无法看清处明示。保持简洁但不得为了固定字数删除关键事实。未给问题时描述可见内容。";

/**
 * A focused kind gets the field list, its goal and the close, and "layout" also gets the findings
 * block before the goal. "general" has no goal of its own and so falls to the general tail.
 */
function questionTail(kind: string): string {
  const goal = KIND_GOALS[kind];
  if (goal === undefined) return GENERAL_TAIL;
  return FOCUSED_FIELDS + (kind === "layout" ? LAYOUT_BLOCK : "") + goal + FOCUSED_CLOSE;
}

/** The question text of one request: every image named as a target with its own question, then the answer's form. */
export function resolveImageDescriptionQuestion(
  imagePaths: readonly string[],
  question: unknown = "",
  analysisKind: unknown = "general",
  perImageQuestions: unknown = null,
  inputScope: InputScope | null = null,
): string {
  const shared = textOf(question);
  const own = Array.isArray(perImageQuestions) ? perImageQuestions : [];
  const scopeIndices = isRecord(inputScope) && Array.isArray(inputScope.indices) ? inputScope.indices : null;
  // Questions pair with images by position, and a missing, blank or non-text one falls back to the
  // shared question. With question "A", perImageQuestions ["B"] and two paths, the targets ask "B"
  // and "A". Scope indices only add the original position; `index` and `request_id` stay local to
  // this request, since the normalisation checks answers against the local numbers.
  const targets = imagePaths.map((filePath, position) => {
    const index = position + 1;
    const ownQuestion = textOf(own[position]);
    return {
      index,
      request_id: requestId(index),
      file_path: filePath,
      question: ownQuestion === "" ? shared : ownQuestion,
      ...(scopeIndices === null ? {} : { original_input_index: scopeIndices[position], original_input_count: inputScope!.total }),
    };
  });
  // JSON.stringify escapes quotes and line breaks in paths and questions, so they cannot break the
  // target list. It also drops an `original_input_index` that is undefined because the scope's
  // list is too short.
  const head = `本次共${imagePaths.length}张。本次实际图片及问题=${JSON.stringify(targets)}。` + (shared === "" ? "" : `附加分析目标=${shared}。`) + SCOPE_RULE;
  return head + questionTail(typeof analysisKind === "string" ? analysisKind : "general");
}

/** The first nine paths cut into consecutive batches of the given size (3 when it gives none). */
export function imageDescriptionBatchPlan(imagePaths: unknown, batchSize?: unknown): string[][] {
  // Non-numbers and NaN become 0, which the next line reads as "no size given".
  const whole = typeof batchSize === "number" && !Number.isNaN(batchSize) ? Math.trunc(batchSize) : 0;
  // The size must be at least 1, or the loop below would not advance. So 2.9 gives 2, -2 gives 1,
  // and 0.5 truncates to 0 and gives the default 3. Seven paths at size 3 make batches of 3, 3 and
  // 1.
  const size = whole === 0 ? IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE : Math.max(1, whole);
  const paths = Array.isArray(imagePaths) ? imagePaths.slice(0, MAX_IMAGES_PER_CALL) : [];
  const batches: string[][] = [];
  for (let start = 0; start < paths.length; start += size) batches.push(paths.slice(start, start + size));
  return batches;
}

// --- Parser: container syntax only, never a value or an identity ---

const NOT_JSON = Symbol("not json");

/**
 * Failure is a symbol rather than null because `null` is itself valid JSON, and the callers must
 * tell the two apart.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return NOT_JSON;
    throw error;
  }
}

/** Calls `visit` for every character outside string literals; answers whether the text ends inside a string. */
function walkOutsideStrings(text: string, from: number, visit: (character: string, position: number) => boolean | void): boolean {
  let inString = false;
  // The walk assumes that `from` lies outside a string; starting inside one would swap the meaning
  // of every following quote.
  for (let position = from; position < text.length; position += 1) {
    const character = text[position]!;
    if (inString) {
      // Skips the escaped character as well, so the quote in \" does not end the string.
      if (character === "\\") position += 1;
      else if (character === '"') inString = false;
      continue;
    }
    // Quotes switch the state and are not passed to `visit`. A visitor stops the walk by returning
    // false; returning nothing continues it.
    if (character === '"') inString = true;
    else if (visit(character, position) === false) return inString;
  }
  return inString;
}

const CLOSER_OF: Readonly<Record<string, string>> = { "{": "}", "[": "]" };
const MAX_DROPPED_CLOSERS = 2;

/**
 * Keeps a stack of open brackets and marks each closer that does not match the innermost one. In
 * {"a":[1]]} the second "]" meets an open "{" and is dropped, leaving {"a":[1]}. Closers are only
 * removed, never added, so a text cut off early is left to the later steps.
 */
function withoutSurplusClosers(text: string): unknown {
  const open: string[] = [];
  const dropped: number[] = [];
  let gaveUp = false;
  const endsInString = walkOutsideStrings(text, 0, (character, position) => {
    if (character === "{" || character === "[") open.push(character);
    else if (character === "}" || character === "]") {
      if (open.length > 0 && CLOSER_OF[open[open.length - 1]!] === character) open.pop();
      else {
        dropped.push(position);
        if (dropped.length > MAX_DROPPED_CLOSERS) {
          gaveUp = true;
          return false;
        }
      }
    }
  });
  // With nothing dropped the text would be the one that already failed to parse. An opener left
  // over or an unfinished string means something is missing rather than surplus.
  if (gaveUp || dropped.length === 0 || open.length > 0 || endsInString) return NOT_JSON;
  const droppedAt = new Set(dropped);
  return parsed(Array.from(text, (character, position) => (droppedAt.has(position) ? "" : character)).join(""));
}

const ENTRY_LIST_START = /"asset_descriptions"\s*:\s*\[/;
const hasOwn = (value: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/**
 * Rescues the finished entries of a list whose surroundings do not parse, such as an answer cut
 * off in its second entry: the first is returned, the open one never reaches its "}" and is lost.
 * The walk starts just after the list's "[", so the enclosing object's brace is not on the stack.
 */
function salvagedEntries(text: string): unknown {
  const start = ENTRY_LIST_START.exec(text);
  if (start === null) return NOT_JSON;
  const opened: number[] = [];
  const collected: unknown[] = [];
  walkOutsideStrings(text, start.index + start[0].length, (character, position) => {
    if (character === "{") opened.push(position);
    else if (character === "}" && opened.length > 0) {
      // The innermost open brace pairs with this closer, so a finding nested in an entry is parsed
      // first and then its entry.
      const value = parsed(text.slice(opened.pop()!, position + 1));
      // The three keys tell an entry from nested objects such as findings. Only their presence
      // counts here; the normalisation judges the index and the identity.
      if (isRecord(value) && hasOwn(value, "index") && hasOwn(value, "request_id") && hasOwn(value, "observed_facts")) collected.push(value);
    }
  });
  return collected.length > 0 ? { asset_descriptions: collected } : NOT_JSON;
}

/**
 * Looks for complete objects amid other text by counting braces alone, and ignores a "}" that
 * closes nothing. A stretch that does not parse is skipped without ending the search.
 */
function topLevelObjects(text: string): unknown {
  const collected: unknown[] = [];
  let depth = 0;
  let start = -1;
  walkOutsideStrings(text, 0, (character, position) => {
    if (character === "{") {
      if (depth === 0) start = position;
      depth += 1;
    } else if (character === "}" && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        const value = parsed(text.slice(start, position + 1));
        if (value !== NOT_JSON) collected.push(value);
      }
    }
  });
  // A lone object is returned whatever its shape. Of several, only those with an
  // `asset_descriptions` array contribute, their entries joined in text order.
  if (collected.length === 1) return collected[0];
  const joined = collected.flatMap((value) => (isRecord(value) && Array.isArray(value.asset_descriptions) ? value.asset_descriptions : []));
  return joined.length > 0 ? { asset_descriptions: joined } : NOT_JSON;
}

const FENCE_START = /^```(?:json)?\s*/i;
const FENCE_END = /\s*```$/;

/** The structure of a model's answer, repairing only container syntax; null when none can be found. */
export function parseStructuredImageDescription(answer: unknown): DescriptionStructure | null {
  // Null and undefined become an empty text, which fails every step and ends in null.
  const text = String(answer ?? "").trim().replace(FENCE_START, "").replace(FENCE_END, "");
  // Ordered from strict to loose, and the first step that finds a structure wins. Looser steps can
  // lose data, as the salvage keeps entries but not the fields around them, so they must not run
  // before the stricter ones.
  for (const step of [parsed, withoutSurplusClosers, salvagedEntries, topLevelObjects]) {
    const value = step(text);
    if (value !== NOT_JSON) return value;
  }
  return null;
}

// --- Normalisation and renumbering ---

const BATCH_ID = /^batch-(\d+)$/;

/**
 * Blank text is caught because Number("") is 0; other kinds give NaN because Number(true) would
 * pass as 1.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The entries of `structure` that each name exactly one of `imageCount` targets without doubt, in target order. */
export function normalizeBatchAssetDescriptions(structure: unknown, imageCount: number, options: { allowPartial?: boolean } = {}): DescriptionEntry[] | null {
  // A bare array is accepted as the entry list itself.
  const entries = Array.isArray(structure) ? structure : isRecord(structure) ? structure.asset_descriptions : undefined;
  if (!Array.isArray(entries)) return options.allowPartial === true ? [] : null;
  const single = imageCount === 1;
  // The target number an identity claims, or null when it is out of range or has another form.
  const named = (id: unknown) => {
    const match = typeof id === "string" ? BATCH_ID.exec(id) : null;
    const number = match === null ? 0 : Number(match[1]);
    return number >= 1 && number <= imageCount ? number : null;
  };
  const candidates = new Map<number, { entry: DescriptionEntry; text: string }>();
  const doubtful = new Set<number>();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    // A missing index or identity is filled in only for a single image, where there is nothing to
    // confuse. With several images a missing index becomes NaN and fails the range test below.
    const index = entry.index === undefined || entry.index === null ? (single ? 1 : Number.NaN) : numberOf(entry.index);
    const id = entry.request_id === undefined || entry.request_id === null ? (single ? "batch-1" : undefined) : entry.request_id;
    if (!Number.isInteger(index) || index < 1 || index > imageCount) {
      // An entry without a whole-number index may still name a target, and that target becomes
      // doubtful: with three images, "batch-2" and no index rules out target 2. An out-of-range
      // index such as 5 is skipped without casting doubt on any target.
      const claimed = Number.isInteger(index) ? null : named(id);
      if (claimed !== null) doubtful.add(claimed);
      continue;
    }
    // Index and identity disagree, so neither can be trusted: index 1 with "batch-2" rules out
    // both 1 and 2, even when other entries name them correctly.
    if (id !== requestId(index)) {
      doubtful.add(index);
      const claimed = named(id);
      if (claimed !== null) doubtful.add(claimed);
      continue;
    }
    // Index and identity are written after the spread so that the index is a number: "2" and 2
    // then yield the same text when duplicates are compared.
    const candidate: DescriptionEntry = { ...entry, index, request_id: id };
    const text = JSON.stringify(candidate);
    // An exact repeat is harmless and the first one stays. A repeat with different text makes the
    // target doubtful, and since the JSON texts are compared, a different key order counts as
    // different.
    const earlier = candidates.get(index);
    if (earlier === undefined) candidates.set(index, { entry: candidate, text });
    else if (earlier.text !== text) doubtful.add(index);
  }
  // Doubt is applied only after all entries are read, because a later entry can discredit an
  // earlier candidate. Without `allowPartial`, a single missing or doubtful target turns the whole
  // result into null.
  const accepted = [...candidates.entries()]
    .filter(([index]) => !doubtful.has(index))
    .sort(([a], [b]) => a - b)
    .map(([, { entry }]) => entry);
  return accepted.length === imageCount || options.allowPartial === true ? accepted : null;
}

/** Entries of one part renumbered into the caller's numbering: `offset` images came before the part. */
export function remapBatchAssetDescriptions(entries: unknown, offset: number): DescriptionEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter(isRecord).map((entry) => {
    // numberOf keeps this an addition: with offset 3, an index of "1" gives 4 and "batch-4", where
    // a plain + would join the texts to "31". Each entry is copied, so the part's own numbering
    // stays intact.
    const index = offset + numberOf(entry.index);
    return { ...entry, index, request_id: requestId(index) };
  });
}

// --- Content test ---

const NO_DESCRIPTION = /^未能获取图片描述[。.!！]?$/;

/** Whether a provider answer has content: the first choice's text, not blank and not the refusal text alone. */
export function visionResponseHasContent(response: unknown): boolean {
  // Every level is checked before it is read, so a malformed answer counts as having no content
  // instead of throwing. Content that is not a string counts as none too.
  const choices = isRecord(response) && Array.isArray(response.choices) ? response.choices : [];
  const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : null;
  const content = textOf(message?.content);
  // The refusal pattern is anchored at both ends, so an answer that goes on after the refusal
  // sentence still counts as content.
  return content !== "" && !NO_DESCRIPTION.test(content);
}

export const imageDescriptionProtocol = Object.freeze({
  resolveImageDescriptionQuestion,
  imageDescriptionBatchPlan,
  parseStructuredImageDescription,
  normalizeBatchAssetDescriptions,
  remapBatchAssetDescriptions,
  visionResponseHasContent,
  IMAGE_DESCRIPTION_PROVIDER_BATCH_SIZE,
});
