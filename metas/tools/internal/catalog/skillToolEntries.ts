// Catalog entries of the skill package tool and the three skill resource tools: read, list and copy the files of
// a bound skill package.
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

/**
 * Only `binding_id` is required because a file can be named in two ways, by `resource_handle` or
 * by `relative_path` with `expected_hash`, and a flat required list can't express that choice. The
 * hash pattern is anchored, so it takes exactly 64 hex digits in either case. Offsets count UTF-16
 * units, as JavaScript string indexes do, so many emoji take two. At the full limit of 48000, a
 * text of 100000 units takes three reads, starting at 0, 48000 and 96000.
 */
export const readSkillResourceEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("read_skill_resource"),
  function: {
    name: "read_skill_resource",
    description: "读取当前任务已绑定技能包内的文本资源。使用任务级 binding_id 和目录返回的 resource_handle；也兼容 relative_path + expected_hash。资源不可用时重新列目录，不猜身份。",
    parameters: {
      type: "object",
      properties: {
        mode: { type: "string", enum: ["read", "locate"], description: "默认read读取原文；locate只取得已校验脚本路径、hash及执行参考，不返回或声称读过实现正文。原方法要求阅读的文档用read。" },
        include_execution_reference: {
          type: "boolean",
          description: "读取时同时取得原脚本路径、资源根和建议运行时；locate模式自动提供。用run_command在当前任务工作目录执行；已安装脚本默认可读可执行，通用安全边界仍生效。",
        },
        binding_id: { type: "string", description: "当前任务技能绑定的 binding_id（从资源索引获取）" },
        resource_handle: { type: "string", description: "资源目录返回的当前绑定句柄，可代替 relative_path 和 expected_hash" },
        relative_path: { type: "string", description: "技能包内的相对文件路径（如 references/guide.md）。禁止绝对路径与 .. 段" },
        expected_hash: { type: "string", pattern: "^[a-fA-F0-9]{64}$", description: "资源索引给出的完整 64 位 sha256，必填" },
        text_offset: { type: "integer", minimum: 0, description: "续读使用 read_coverage.next 返回的偏移；坐标为完整脱敏文本的 UTF-16 位置" },
        text_limit: { type: "integer", minimum: 1, maximum: 48000, description: "本次文本范围长度，默认48000；沿用同一 expected_hash 续读" },
      },
      required: ["binding_id"],
    },
  },
};

/**
 * The cursor is a string of decimal digits, not a number: "0" asks for the first page, while an
 * empty string fails the pattern. Later pages must use the returned `next_cursor`. Page size runs
 * from 1 to 32, so at the default of 16 a package with 40 resources fills two pages and leaves 8
 * for a third.
 */
export const listSkillResourcesEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("list_skill_resources"),
  function: {
    name: "list_skill_resources",
    description: "分页列出当前任务某个技能绑定的包内资源，返回相对路径、大小和完整 sha256。仅使用返回的 next_cursor 翻页。",
    parameters: {
      type: "object",
      properties: {
        binding_id: { type: "string", description: "当前任务技能绑定的 binding_id" },
        relative_path: { type: "string", description: "可选：按已知包内路径查询单个资源，仍受路径围栏约束" },
        cursor: { type: "string", pattern: "^[0-9]+$", description: "上页返回的 next_cursor；首页传 0" },
        page_size: { type: "integer", minimum: 1, maximum: 32, description: "每页条数，默认 16" },
      },
      required: ["binding_id"],
    },
  },
};

/**
 * All three fields are required, and the handle is the one way to name the source here; the path
 * and hash pair that the read entry also takes has no field. The two fields without a description
 * rely on the same names being explained in that entry.
 */
export const copySkillResourceEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("copy_skill_resource"),
  function: {
    name: "copy_skill_resource",
    description: "将已绑定技能资源复制为当前任务可编辑副本，共享原件不变。不覆盖已有目标。目标仅限当前任务 work 或 artifacts；仍遵守文件写入授权。",
    parameters: {
      type: "object",
      properties: {
        binding_id: { type: "string" },
        resource_handle: { type: "string" },
        destination: { type: "string", description: "当前任务 work 或 artifacts 下的目标文件路径" },
      },
      required: ["binding_id", "resource_handle", "destination"],
    },
  },
};

/**
 * The actions form a sequence for changing a skill: inspect, fork, edit the copy, inspect again,
 * publish. Two hashes guard it. `expected_draft_hash` ties publishing to the draft that was
 * inspected, and `expected_base_hash` ties it to the installed version the work started from. The
 * latter accepts null because an explicit null declares a new skill, which is not the same as
 * leaving the field out. Only `action` is required, as the other fields each belong to some of the
 * actions.
 */
export const skillPackageEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("skill_package"),
  function: {
    name: "skill_package",
    description: [
      "M04技能包目录、起稿、原文/草稿检查、任务副本、发布和版本恢复。",
      "修改已有技能先inspect取得入口原文、准确路径及current_hash，再fork复制完整包到任务work/skills的新目录，编辑副本后inspect/publish。",
      "不要全盘搜索技能文件。",
      "新建可用starter或普通文件工具起草；publish沿用户已有授权写技能目录。",
      "当前绑定不偷换版本，检查包结构不等于方法质量通过。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["catalog", "starter", "inspect", "fork", "publish", "restore"] },
        template: { type: "string", enum: ["general", "word", "presentation"], description: "starter获取可改写的宿主原生方法与质量参考，未发布。" },
        skill_name: { type: "string", description: "技能目录名；新建与frontmatter name一致。" },
        draft_directory: { type: "string", description: "当前任务work或artifacts内的技能草稿目录。" },
        expected_draft_hash: { type: "string", description: "publish必填，inspect返回的content_hash。" },
        expected_base_hash: { type: ["string", "null"], description: "新建明确传null；fork、编辑、恢复传inspect返回的current_hash，防并发覆盖。" },
        version_hash: { type: "string", description: "restore使用inspect返回的旧版本content_hash。" },
        keyword: { type: "string", description: "catalog按用户明确名称查目录；不推荐或隐式选择技能。" },
        page: { type: "integer", minimum: 1 },
      },
      required: ["action"],
    },
  },
};
