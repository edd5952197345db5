// The coded refusals of source value bindings: a value that cannot be found, has the wrong kind or comes from a
// changed source stops the document; nothing is guessed in its place.
export const SOURCE_VALUE_MESSAGES = Object.freeze({
  pointerInvalid: "JSON位置须为以/开头的指针。",
  lineRangeInvalid: "原文行范围无效。",
  pathRefused: "来源文件不在当前任务可读取的范围内，未读取。",
  locatorRequired: "来源值须指定JSON字段或原文行范围。",
  notFound: "原材料中没有该字段，未用猜测值代替。",
  formatInvalid: "JSON来源无法解析，未替换原文。",
  identityRequired: "来源值须带实际文件路径及读取版本的SHA256。",
  versionChanged: "原材料版本已改变，请重新读取后绑定，未使用旧值。",
  snapshotChanged: "跨稿来源快照不一致。",
  reportRequired: "report_pointer需要本次文档包的报告稿，不能读取旧稿或猜测。",
  taskRequired: "跨稿引用需要当前任务保存来源版本。",
  snapshotOutside: "跨稿来源快照目录越出当前任务，已拒绝写入；请使用任务内实际目录。",
  targetNotText: "content_bindings.target须为JSON Pointer字符串。",
  blockUnknown: "来源值绑定需要明确的正文、段落、列表或表格字段位置。",
  containerMissing: "成稿没有该字段位置，请先提供目标结构。",
  containerInvalid: "成稿目标位置无效。",
  imagePositionMissing: "图片绑定需要先在目标images数组中提供明确位置。",
  imageTypeMismatch: "图片绑定须选择单个带文件身份的图片对象，不把章节或数组猜配成图。",
  typeMismatch: "原始字段类型与成稿位置不同，未转成空值或[object Object]。",
  identityConflict: "source_id与URL指向不同已观察来源，请选择真实记录，未拼接题录。",
  fileIdNeedsTask: "图片file_id需要当前任务文件索引。",
  fileIdUnknown: "当前任务索引没有该图片file_id；请使用已返回的文件身份。",
  fileIdAmbiguous: "图片file_id与path指向不同文件；请选择一个明确来源。",
  indexVersionChanged: "图片索引版本已改变，请读取当前文件身份后再使用。",
  imageBytesChanged: "图片字节已改变，不能把旧file_id版本静默用于新稿；请重新读取该文件。",
  boundImageChanged: "绑定后的图片字节与指定版本不同，请回读现版本，未使用旧身份。",
});

/**
 * Builds the refusal for a section-level target that cannot be written. The position goes into the
 * text as given, so 2 reads as sections[2], and the target is quoted in full. The function only
 * returns the string; raising it is left to the caller.
 */
export function sectionTargetMessage(position: number, target: string): string {
  return `sections[${position}]中的绑定不能写入${target}；target相对当前章节，例如/images/0。跨稿来源使用value_from.report_pointer。`;
}

/**
 * Builds the refusal for a target that is no supported content position, with sample pointers for
 * both a section and the top level, because a target is read relative to the object that holds it.
 */
export function unsupportedTargetMessage(target: string): string {
  // Only the first 240 characters of the target are quoted, so an overlong pointer cannot swell
  // the message.
  return `content_bindings.target=${target.slice(0, 240)}不是支持的内容位置。target相对所在对象；章节内可用/images/0、/paragraphs/0、/tables/0/rows，顶层指标可用/key_metrics/0/value。配置字段不支持来源绑定。`;
}
