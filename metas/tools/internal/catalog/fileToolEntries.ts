// Catalog entries of the core file tools: exact edits, reads, listings, writes and content search.
import type { ToolDefinition } from "./toolDefinition.ts";

const CONFIRMED_WRITE = {
  type: "boolean",
  description: "兼容参数：仅在用户已确认高风险操作后使用。普通项目内写入通常不需要。",
} as const;

export const editFileEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "edit_file",
    description: [
      "精确编辑 UTF-8 文本文件，返回实际匹配位置、逐项状态、保存后全部字节读回及替换范围之外的保全事实，含修改前后换行符数量与文件末尾是否换行。",
      "核对该回执中的实际改动与用户要求；它不代替内容判断。",
      "单项 old_text/new_text 与 batch_edits 二选一，混用会全部拒绝；多处修改都放进 batch_edits。",
      "源代码行不是 Word/PPT 的排版行。",
      "二进制文档使用相应文档工具或技能脚本。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        file_path: { type: "string", description: "要编辑的文件的绝对路径" },
        old_text: { type: "string", description: "要被替换的原文本（必须精确匹配）" },
        new_text: { type: "string", description: "替换后的新文本" },
        replace_all: { type: "boolean", description: "默认false，要求唯一匹配；true 才替换全部匹配。" },
        start_line: { type: "integer", description: "可选，限定匹配起始源文本行，1-based；仍须核对 old_text。" },
        end_line: { type: "integer", description: "可选，限定匹配结束源文本行，包含该行。" },
        expected_content_hash: { type: "string", description: "read_file 或上次 edit_file 返回的文件字节 SHA256，版本变化时不修改。" },
        batch_edits: {
          type: "array",
          items: {
            type: "object",
            properties: {
              find: { type: "string" },
              replace: { type: "string" },
              replace_all: { type: "boolean" },
              start_line: { type: "integer" },
              end_line: { type: "integer" },
            },
            required: ["find"],
          },
          description: "按序执行；每项位置基于该步当前文本。未匹配或多匹配未获replace_all时不修改该项；部分成功会返回partial、实际应用数和失败数。",
        },
      },
      required: ["file_path"],
    },
  },
};

export const readFileEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "read_file",
    description:
      "读取现有文件。file_path、任务文件导航的file_id、搜索结果的source_id三选一；ID由程序解析实际路径，勿拼接或猜测哈希文件名。支持编码检测和分块续读；source_id读取已保存的搜索原文片段，不等于网页全文。",
    parameters: {
      type: "object",
      properties: {
        file_path: { type: "string", description: "实际返回的文件路径；相对路径以当前任务根为准。" },
        file_id: { type: "string", description: "当前任务共享文件导航的稳定file_id；读取该文件当前版本。" },
        source_id: { type: "string", description: "实际搜索结果的source_id；读取其已保存文本。多版本时用expected_content_hash选择。" },
        encoding: {
          type: "string",
          description: "已知文件编码（如 gb18030、windows-1252、koi8-r、utf-16le）。BOM优先；自动探测不确定时明确指定，不凭语言猜测。续读沿用相同编码。",
        },
        offset: { type: "integer", description: "起始行号（0-based，默认 0）。用于分块读取大文件。" },
        limit: { type: "integer", description: "最多读取的行数（默认 0=全部）。大文件建议设 200-500。" },
        char_offset: {
          type: "integer",
          description: "请求行窗口内的字符起点（0-based UTF16单元）；长行续读直接使用 read_coverage.next，必须带 expected_content_hash。",
        },
        char_limit: { type: "integer", description: "该行窗口本次最多返回的字符数（1—200000，默认200000）。" },
        expected_content_hash: { type: "string", description: "上次读取的文件SHA256；字符续读必需，文件改变时拒绝拼接不同版本。" },
        start_line: { type: "integer", description: "起始行号（1-based，与offset二选一）" },
        end_line: { type: "integer", description: "结束行号（1-based，包含该行）；与start_line配合，与limit二选一。" },
      },
    },
  },
};

export const listDirectoryEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "list_directory",
    description: "列出指定目录下的文件和文件夹。当用户想看某个文件夹里有什么时使用。",
    parameters: {
      type: "object",
      properties: {
        dir_path: { type: "string", description: "要列出内容的目录的绝对路径" },
        show_details: { type: "boolean", description: "是否显示文件大小和修改时间（默认false）" },
        show_hidden: { type: "boolean", description: "是否显示隐藏文件（以.开头的文件，默认false）" },
      },
      required: ["dir_path"],
    },
  },
};

export const writeFileEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "write_file",
    description: "写入内容到指定文件。如果文件不存在会自动创建，如果已存在会覆盖。当用户要求创建文件、写入内容、保存数据时使用。",
    parameters: {
      type: "object",
      properties: {
        file_path: { type: "string", description: "文件的绝对路径" },
        content: { type: "string", description: "要写入的文件内容" },
        mode: { type: "string", enum: ["overwrite", "append"], description: "写入模式（默认overwrite=覆盖，append=追加）" },
        allow_large_shrink: { type: "boolean", description: "现有大文件将缩小超过75%时，完成读取核对后才可设为true。优先使用edit_file。" },
        confirmed: CONFIRMED_WRITE,
      },
      required: ["file_path", "content"],
    },
  },
};

// The parenthesis names the searcher this system runs.
const GREP_SEARCHER_NOTE = "（基于 ripgrep，速度极快，自动跳过 .gitignore 中列出的文件）";

export const grepSearchEntry: ToolDefinition = {
  type: "function",
  tier: 1,
  triggers: [],
  function: {
    name: "grep_search",
    description: `在文件内容中搜索关键词或正则表达式${GREP_SEARCHER_NOTE}。默认大小写不敏感。当用户要在文件中查找包含特定文字的文本时使用。`,
    parameters: {
      type: "object",
      properties: {
        directory: { type: "string", description: "搜索的起始目录的绝对路径" },
        query: { type: "string", description: "要搜索的关键词、文本或正则表达式" },
        file_pattern: { type: "string", description: '限定搜索的文件类型，如 "*.txt"、"*.js"。不填则搜索所有文本文件' },
        max_results: { type: "integer", description: "最大结果数（默认 300，最大 500）" },
        context_lines: { type: "integer", description: "每个匹配项前后显示的上下文行数（默认 1，最大 5）" },
        use_regex: { type: "boolean", description: "是否将query作为正则表达式（默认 false，即纯文本搜索）" },
        include_ignored: { type: "boolean", description: "包含隐藏文件及被忽略文件，默认 false。" },
        case_insensitive: { type: "boolean", description: "是否忽略大小写（默认 true）" },
        exclude_pattern: { type: "string", description: '要排除的文件模式，如 "*.min.js"' },
        max_filesize: { type: "string", description: '跳过大于指定大小的文件，如 "1M"' },
      },
      required: ["directory", "query"],
    },
  },
};
