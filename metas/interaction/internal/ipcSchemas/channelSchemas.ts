// The closed schema of each channel that has one; a channel without an entry gets the generic check alone.
import { isPlainObject } from "./valueShape.ts";
import { checkAttachmentManifests, checkBlobItem, checkDirectoryItems, checkIngestItems, checkSkillContracts } from "./listRules.ts";
import { checkPreviewRequest } from "./previewRules.ts";
import { COMPUTER_ACTIONS } from "../desktopIpc/computerIpc.ts";
import {
  booleanValues,
  ensure,
  ensureWhenGiven,
  isGiven,
  isSafeIntegerFrom,
  isText,
  isTextUpTo,
  noArguments,
  recordSchema,
  type ChannelSchema,
} from "./ruleHelpers.ts";

/**
 * Holds one table from channel name to the check that a call's arguments must pass, and a lookup
 * into it. A check receives the whole call (`args`, `channel`, `view`). Most entries are built by
 * `recordSchema` from two key lists and sometimes a rule on the record's values, while the others
 * read `args` by position. The table is built once at load and is not changed afterwards, so
 * checks keep no state between calls.
 */
const TASK_LIST_CURSOR_LIMIT = 1_000;
const UPLOAD_ID_LIMIT = 200;
/**
 * Bounds the `data` of a single blob-chunk call, not the sum over an upload.
 */
const UPLOAD_CHUNK_LIMIT = 1_600_000;
const FEEDBACK_ID_LIMIT = 160;
const EFFECT_IDENTITY_LIMIT = 64;
/**
 * Shared by `open-external` and `image:load-remote`, so changing it moves both bounds.
 */
const EXTERNAL_ADDRESS_LIMIT = 4_096;
/**
 * The request's action is compared by strict equality, so a value that is not a string matches
 * none of these, despite the cast at the check.
 */
const DOCUMENT_ACTIONS = ["inspect", "edit", "undo", "object_preview"];
/**
 * Every key of `roles` must be listed here: `{ main, vision }` passes, and one unknown key refuses
 * the whole setup. An empty `roles` object passes this test, because `every` holds for an empty
 * list.
 */
const MODEL_ROLES = ["main", "pre", "vision", "image", "video"];
// The same schemes the desktop file port opens: a mail link would pass here only to be refused there.
const EXTERNAL_SCHEMES = /^https?:/i;

const taskIdOnly = recordSchema(["taskId"]);
const noStorageArguments = noArguments("存储操作不接受额外路径或参数");
const noModelCheckArguments = noArguments("模型核验不接受额外参数。");
/**
 * The key lists require nothing, since a preview can name a `filePath` or carry `base64`; whether
 * the combination is acceptable is left to `checkPreviewRequest`, which also gets the call's
 * `view`.
 */
const preview = recordSchema([], ["filePath", "base64", "name", "page"], (record, call) => checkPreviewRequest(record, call.view));

/**
 * Each name here gets the shared `taskIdOnly` check through the spread in the table. Keep a
 * channel in one place only: an entry written above the spread would be replaced by `taskIdOnly`,
 * and one written below it would win over this list.
 */
const TASK_ID_CHANNELS = [
  "task:import-file",
  "task:stop",
  "task:get-messages",
  "task:get-timeline",
  "task:get-skill-bindings",
  "task:get-artifacts",
  "task:delete",
  "task:continue-in-new",
  "task:get-detail",
  "attachments:list",
  "attachments:directories-list",
];

/**
 * Where a key list alone says enough, the entry has no rule. A third argument adds rules on
 * values, reading the record first and the call second.
 */
const SCHEMAS: Record<string, ChannelSchema> = {
  "task:create": recordSchema(["name"], ["panelId", "model", "workingFolder", "workspaceId", "modelProfileId"]),
  "task:update": recordSchema(["taskId", "patch"]),
  "task:run": recordSchema(["taskId"], ["userMessage", "skillContracts", "attachments", "modelProfileId"], (record, { channel }) => {
    // The key is optional, so the list rule runs only on a value that was given; without this
    // condition, a run with no skills would hand it an absent list.
    if (isGiven(record.skillContracts)) checkSkillContracts(channel, record.skillContracts);
    if (isGiven(record.attachments)) checkAttachmentManifests(channel, record.attachments);
  }),
  "task:inject-message": recordSchema(["taskId", "message"], ["attachments"], (record, { channel }) => {
    // The same manifest rule as for `task:run`, so attachments meet one standard whether they
    // start a run or join it by a message.
    if (isGiven(record.attachments)) checkAttachmentManifests(channel, record.attachments);
  }),
  "task:answer-ask": recordSchema(["taskId", "answer", "interactionId", "runId"], ["optionId"]),
  "task:resume-checkpoint": recordSchema(["taskId", "action", "interactionId", "runId"]),
  "task:load-skill": recordSchema(["taskId", "runId", "skillId"]),
  "task:decide-continuity-action": recordSchema(["taskId", "effectIdentity", "decision"], [], ({ effectIdentity, decision }) =>
    ensure(isTextUpTo(effectIdentity, EFFECT_IDENTITY_LIMIT) && (decision === "rerun" || decision === "skip"), "动作决定无效。"),
  ),
  ...Object.fromEntries(TASK_ID_CHANNELS.map((channel) => [channel, taskIdOnly])),
  "task:search": recordSchema(["query"]),
  "task:summary-page": recordSchema([], ["workspaceId", "offset", "limit", "query", "cursor"], (record) =>
    ensureWhenGiven(record.cursor, (cursor) => isTextUpTo(cursor, TASK_LIST_CURSOR_LIMIT), "任务列表游标无效。"),
  ),
  "task:clear-all": (call) => {
    // A call with no argument passes. Once an argument is given it must fit the closed record with
    // `workspaceId`, which is why the schema is applied conditionally instead of being the entry
    // itself.
    if (isGiven(call.args[0])) recordSchema(["workspaceId"])(call);
  },
  "delete-sorn-tasks": recordSchema([], ["deleteTaskFiles"]),
  "task:read-artifact": recordSchema(["taskId", "filePath"]),
  "task:preview-artifact": recordSchema(["taskId", "filePath"], ["visual", "page"], (record) => {
    // Only a real boolean passes: `"true"` and `1` are refused.
    ensureWhenGiven(record.visual, (visual) => typeof visual === "boolean", "预览模式无效");
    // Pages count from 1, so `0` and `1.5` are refused; an omitted page is accepted.
    ensureWhenGiven(record.page, (page) => isSafeIntegerFrom(page, 1), "预览页码无效");
  }),
  "task:document-operation": recordSchema(["taskId", "request"], [], ({ request }) =>
    ensure(isPlainObject(request) && DOCUMENT_ACTIONS.includes(request.action as string) && isText(request.file_path), "文档操作参数无效。"),
  ),
  "task:local-office-open": recordSchema(["taskId", "filePath"], [], ({ taskId, filePath }) =>
    ensure(isText(taskId) && isText(filePath), "文档任务或路径无效。"),
  ),
  "attachments:preview": preview,
  "attachments:office-open": preview,
  "attachments:remove": recordSchema(["taskId", "entryId"]),
  "attachments:ingest": recordSchema(["taskId", "items"], ["context"], (record, { channel, view }) => checkIngestItems(channel, record.items, view)),
  "attachments:blob-start": recordSchema(["taskId", "item"], ["context"], (record, { channel }) => checkBlobItem(channel, record.item)),
  "attachments:blob-chunk": recordSchema(["uploadId", "data"], [], ({ uploadId, data }, { channel }) => {
    // The id is checked before the data, each with its own message. The channel name is put in
    // front, giving `attachments:blob-chunk uploadId 非法`.
    ensure(isTextUpTo(uploadId, UPLOAD_ID_LIMIT), `${channel} uploadId 非法`);
    ensure(isTextUpTo(data, UPLOAD_CHUNK_LIMIT), `${channel} data 超限`);
  }),
  "attachments:blob-finish": recordSchema(["uploadId"]),
  "attachments:directories-ingest": recordSchema(["taskId", "items"], [], (record, { view }) => checkDirectoryItems(record.items, view)),
  "attachments:directory-change": recordSchema(["taskId", "id"], ["relocate"]),
  "workspaces:action": recordSchema(["action"], ["id", "name", "discard", "modelProfileId"]),
  "model-profile:save": recordSchema(["profile"], ["globalData"]),
  "model-profile:test": ({ args }) => ensure(isPlainObject(args[0]) && isText(args[0].id), "模型测试配置无效。"),
  "models:discover": ({ args }) => ensure(isPlainObject(args[0]) && isText(args[0].apiUrl), "模型发现端点无效。"),
  "models:apply-setup": recordSchema(["proposalId", "roles"], ["videoApiUrl"], ({ proposalId, roles }) =>
    ensure(isText(proposalId) && isPlainObject(roles) && Object.keys(roles).every((role) => MODEL_ROLES.includes(role)), "模型角色配置无效。"),
  ),
  "models:health": noModelCheckArguments,
  "models:check": noModelCheckArguments,
  "storage:scan": recordSchema([], ["retentionDays"]),
  "storage:details": recordSchema(["kind"], ["token", "group", "offset", "limit", "receiptId"]),
  "storage:clean": recordSchema(["token", "groups", "confirmed"]),
  "storage:cancel": noStorageArguments,
  "storage:overview": noStorageArguments,
  "storage:history": noStorageArguments,
  "completion:ack": recordSchema(["taskId", "runId"]),
  "quit:answer": recordSchema(["id", "choice"]),
  "writes:flushed": recordSchema(["id"]),
  "task:held-action-facts": recordSchema(["taskId", "effectIdentity"]),
  "completion:preferences": recordSchema(["popup", "sound", "badge"], [], booleanValues("提醒设置必须为开关值。")),
  "feedback:read": recordSchema(["id", "revision"], [], ({ id, revision }) =>
    ensure(isTextUpTo(id, FEEDBACK_ID_LIMIT) && isSafeIntegerFrom(revision, 0), "反馈已读版本无效"),
  ),
  "memory:remove": recordSchema(["id"]),
  "memory:profiles": recordSchema(["profiles"]),
  "memory:options": recordSchema([], ["use", "learn"], booleanValues("记忆开关必须为布尔值")),
  "memory:revision-task": recordSchema(["category"], ["workspaceId", "modelProfileId", "model"]),
  "work-knowledge:self": recordSchema([], ["section"]),
  "work-knowledge:configure": recordSchema(["revision"], ["action", "options", "id", "name", "taskIds", "taskId", "excluded"]),
  "work-knowledge:query": recordSchema(["taskId"], ["kind", "query", "scope", "task_id", "revision", "limit", "cursor", "refresh_index"]),
  "work-knowledge:revise-experience": recordSchema(["taskId", "id", "revision", "action"], ["text", "applicability", "limitations"]),
  "computer:control": recordSchema(["action"], [], ({ action }) => ensure(COMPUTER_ACTIONS.includes(action as string), "未知电脑操作控制动作")),
  // Runs after the path check, which has already admitted the path for reading.
  "save-file": ({ args, view }) => ensure(isText(args[1]) && view.allowsWrite(args[0]), "此路径只有读取权限，未授权保存文件。"),
  "open-external": ({ args }) => {
    // Must come before the scheme test: `RegExp.test` turns its argument into a string, so the
    // cast below is only true once this line has established text.
    ensure(isTextUpTo(args[0], EXTERNAL_ADDRESS_LIMIT), "open-external URL无效");
    // The pattern is anchored at the start and ignores case: `HTTPS:` matches, `mailto:` and
    // `file:` do not.
    ensure(EXTERNAL_SCHEMES.test(args[0] as string), "open-external 仅允许 http/https 协议");
  },
  "image:load-remote": ({ args }) =>
    ensure(args.length === 1 && isTextUpTo(args[0], EXTERNAL_ADDRESS_LIMIT) && /^https?:\/\//i.test(args[0] as string), "远程图片地址无效"),
  "install-skill-zip": ({ args, view }) => ensure(isText(args[0]) && view.allows(args[0]), "install-skill-zip 文件未获用户授权"),
};

/** The channels that have a closed schema. */
export const SCHEMA_CHANNELS: readonly string[] = Object.freeze(Object.keys(SCHEMAS));

/**
 * Gives `undefined` for a channel without an entry, which the caller has to handle as having no
 * closed schema, not as a refusal.
 */
export function channelSchema(channel: string): ChannelSchema | undefined {
  // The table is an ordinary object, so a plain index with `constructor` would find the function
  // inherited from `Object.prototype` and return it as a schema. The own-key test keeps such names
  // undefined.
  return Object.hasOwn(SCHEMAS, channel) ? SCHEMAS[channel] : undefined;
}
