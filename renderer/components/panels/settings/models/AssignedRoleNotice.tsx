// The line above a connection section whose model role is assigned to a profile: which profile serves the role now,
// and the way to the model profiles editor where roles are assigned.
import type { RoleProfile } from "./modelRoleChoices.ts";

interface AssignedRoleNoticeProps {
  profile: RoleProfile | null | undefined;
  role: "vision" | "pre";
  onManage: () => void;
}

const isHosted = (profile: RoleProfile): boolean => profile.serviceMode === "managed";

/** The billing tag of an assigned profile. */
function assignedBillingTag(profile: RoleProfile): string {
  if (isHosted(profile)) return "办公服务";
  return profile.billingMode === "token-plan" ? "Token Plan" : "自有 API";
}

export function AssignedRoleNotice({ profile, role, onManage }: AssignedRoleNoticeProps) {
  if (!profile) return null;
  const model = !isHosted(profile) && typeof profile.model === "string" && profile.model !== "" ? ` · ${profile.model}` : "";
  return (
    <div className="assigned-role-notice">
      <p>
        当前使用：<strong>{profile.name ?? ""}</strong>
        {model}（{assignedBillingTag(profile)}）。下方旧连接已保留为备用；当前调用使用已分配的模型角色。
      </p>
      <button type="button" className="button-secondary" onClick={onManage}>
        调整{role === "vision" ? "读图" : "PreModel"}角色
      </button>
    </div>
  );
}
