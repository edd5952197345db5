// Catalog entries of the tier-2 file-name search and the archive tool.
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

/**
 * The spread supplies `tier` and `triggers`, which ToolDefinition requires and this literal
 * doesn't write itself. The name therefore appears twice, as the key of the place and as
 * `function.name`, and a rename must change both because the type doesn't tie them together. Only
 * the start folder and the pattern are required. The defaults and the result limits (100, at most
 * 500) are told to the model in prose.
 */
export const searchFilesEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("search_files"),
  function: {
    name: "search_files",
    description: '按文件名模式搜索文件（支持 * 和 ? 通配符）。可限制搜索深度和排序方式。例如搜索 "*.txt" 或 "report*"',
    parameters: {
      type: "object",
      properties: {
        directory: { type: "string", description: "搜索的起始目录的绝对路径" },
        pattern: { type: "string", description: '文件名匹配模式，如 "*.txt"、"report*"、"*.py"' },
        include_ignored: { type: "boolean", description: "包含通常跳过的依赖、构建与隐藏目录；默认 false，响应列出排除目录。" },
        max_depth: { type: "integer", description: "搜索深度限制（1=仅当前目录，2=含子目录一级，默认不限制）" },
        sort_by: { type: "string", enum: ["name", "date", "size"], description: "排序方式：name=按文件名，date=按修改时间，size=按文件大小（默认按路径）" },
        max_results: { type: "integer", description: "最大返回结果数（默认100，最大500）" },
      },
      required: ["directory", "pattern"],
    },
  },
};

/**
 * One entry serves four actions, so the schema can require only `action`; what each action needs
 * besides is said in the field descriptions. For example, compress needs `source_paths` and
 * `output_path`, while list needs `zip_path`. The description pieces are joined with no separator,
 * so each must end with its own punctuation. Listing is paged: offset 0 with limit 100 covers
 * members 0 to 99, and a continued call also carries the hash from the last receipt, so pages of
 * two archive versions can't be mixed.
 */
export const archiveEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("archive"),
  function: {
    name: "archive",
    description: [
      "文件压缩/安全解压/查看 zip 内容。",
      "通过 action 参数区分操作类型。",
      "audit_extract 用于交接包治理：输入ZIP保持不变，拒绝路径穿越，按SHA-256去重，并对同名不同内容文件确定性改名后全部保留，同时返回逐条回执；不得改用脚本绕过。",
      "decompress 也会执行路径边界与原子写入。",
      "compress 可安全替换已有目标 ZIP。",
      "list 设置 with_hash:true 可计算逐项 SHA-256，不要为验证另建临时脚本。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        action: {
          type: "string",
          enum: ["compress", "decompress", "audit_extract", "list"],
          description: "操作类型：compress=压缩, decompress=普通安全解压, audit_extract=带穿越拒绝/哈希去重/同名冲突改名的治理解压, list=查看内容",
        },
        source_paths: { type: "array", items: { type: "string" }, description: "要压缩的文件或文件夹路径列表（compress 时必填）" },
        output_path: { type: "string", description: "输出 zip 文件路径（compress 时必填）或解压目标目录（decompress 时必填）" },
        zip_path: { type: "string", description: "zip 文件路径（decompress/audit_extract/list 时必填）" },
        compression_level: { type: "integer", description: "压缩级别 0-9（compress 时可选，默认 5）" },
        overwrite: { type: "boolean", description: "解压时是否覆盖已有文件（decompress 时可选，默认 false）" },
        with_hash: { type: "boolean", description: "list 时是否计算 SHA-256（需完整解压，大文件较慢；默认 false 仅返回头部元数据）" },
        offset: { type: "integer", minimum: 0, description: "list 起始成员下标，默认 0；续读使用上次 next 中的参数" },
        limit: { type: "integer", minimum: 1, maximum: 1000, description: "list 单次成员数，默认 100，最多 1000" },
        expected_zip_sha256: { type: "string", description: "list 续读必填，上次回执给出的压缩包哈希；版本变化时拒绝续接" },
      },
      required: ["action"],
    },
  },
};
