// The fixed texts of the attachment context block; the model reads them as written, so they change only together.
import { BLOCK_HEADER_PREFIX } from "../../../security/public/userOriginals.ts";

/**
 * The first line starts with a prefix owned by the security module, so that part of the heading is
 * changed there and not here.
 */
export const BLOCK_HEADER_LINES: readonly string[] = Object.freeze([
  `${BLOCK_HEADER_PREFIX} · 全文按需加载） ===`,
  "以下附件已登记到任务附件台账，此处只给清单与首屏摘要。需要完整内容时必须用工具按落盘路径按需读取，",
  "严禁仅凭摘要或文件名猜测未读内容；也不需要在回答中复述本清单。",
  "附件清单表示“可用资料集合”，不表示每个附件都属于当前交付范围。必须以用户本轮明确点名的文件、目录、对象和目标为准；按需读取前先据此筛选。",
  "未被目标纳入的测试配置、故障注入参数、控制元数据或辅助材料，除非用户明确要求使用，否则不得进入任何面向用户的交付文件；这里的交付文件包括正文、清单、索引、校验报告、差异/残留记录、附录和 manifest。也不要为了说明“已排除”而在这些交付文件中复述其文件名、内容、哈希或配置。",
  "附件台账记录导入来源与当时的文件身份，不能当成文件当前内容。任务文件夹内的附件按统一文件权限可编辑；用户明确要求保留原件、只读或只改副本时遵循该要求。编辑后读取当前文件核对，不把导入时的旧摘要当成修改后的内容。",
  "文件夹引用指向原目录，按需读取，其修改只按用户任务授权与现有路径确认，不因附加文件夹自动获得写权限。",
]);

/**
 * Takes the place of the path when there is no descriptor or the descriptor has no path.
 */
export const UNREADABLE_STORED_PATH = "（已登记原件当前不可读取）";
export const UNKNOWN_SIZE = "未知大小";
/**
 * Used when neither the manifest item nor the ledger entry has a name.
 */
export const FALLBACK_DISPLAY_NAME = "attachment";
export const SUMMARY_CUT_MARK = "…（摘要截断）";

/**
 * The access lines refer to the path by this label, so the label and the hints must keep the same
 * words.
 */
export const STORED_PATH_PREFIX = "  落盘路径: ";
export const ORIGINS_PREFIX = "  来源位置线索（附件元数据，仅用于辨别原目录；不授予读取原路径权限）: ";
/**
 * Shown when no source recorded under the displayed name has a usable path hint.
 */
export const NO_ORIGINS_LINE = "  来源位置线索: 原目录未记录；当前落盘目录不能证明其属于用户点名的原目录。";
export const SUMMARY_HEADING = "  首屏摘要:";
/**
 * Replaces the summary when readSummary fails; the read_file hint still follows it.
 */
export const UNVERIFIED_SUMMARY_LINE = "  资料状态: 已登记版本当前无法核对，未提供未经核对的摘要；请先核对原件是否变化。";

// The words 落盘路径 inside the tool hints are meant literally: the model puts the stored path there.
export const ACCESS_LINES = Object.freeze({
  imageInlineVision: '  内容获取: 该图片字节已随本条消息经视觉通道直接提供，可直接查看；如需程序化再识别可用 describe_image(file_path="落盘路径")。',
  imageInlineUnknownVision: '  内容获取: 本条消息包含该图片字节；当前模型视觉能力未知。若无法读取图片，请用 describe_image(file_path="落盘路径") 识别。',
  imageNoVision: '  内容获取: 该图片已登记台账，但当前面板模型不支持直接图片输入，图片内容不会随消息提供；请调用 describe_image(file_path="落盘路径") 识别内容。',
  imageOnDemand: '  内容获取: 未确认该图片字节随本条消息送达；需要时调用 describe_image(file_path="落盘路径") 识别内容。',
  imageNoChannel: "  内容获取: 该图片已登记台账，但当前模型看不到它，也没有可用的视觉模型，无法识别图片内容；如需识别，请告知用户在模型设置中配置视觉模型。",
  imageInlineUnknownNoChannel: "  内容获取: 本条消息包含该图片字节；当前模型视觉能力未知，且没有可用的视觉模型。若无法读取图片，请如实说明，并告知用户可在模型设置中配置视觉模型。",
  textReadFile: '  内容获取: 全文请用 read_file(file_path="落盘路径") 按需读取（摘要非全文，勿据摘要猜测未读内容）。',
  unknownFormat: '  内容获取: 未知/二进制格式，需要时用 read_file(file_path="落盘路径") 读取（内置二进制检测与编码探测）。',
});

/**
 * Takes the extension without its dot: "pdf" is shown as ".pdf".
 */
export const documentAccessLine = (extension: string) => `  内容获取: 文档族（.${extension}）请用 document(action=read, file_path="落盘路径") 读取全文。`;

/**
 * The first name is the ledger entry's and the second the manifest item's; the line appears only
 * when they differ.
 */
export const sameContentLine = (firstName: string, displayName: string) =>
  `  内容身份: 与「${firstName}」内容相同（SHA-256一致），系统只保存一份；「${displayName}」仍是用户提交的独立文件名，不是附件缺失。`;

/**
 * With 23 distinct hints and a limit of 20, hidden is 3.
 */
export const moreOriginsSuffix = (hidden: number) => `（另${hidden}项未展示）`;
