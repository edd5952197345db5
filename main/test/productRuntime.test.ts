/*
 * Checks how the settings decide the PreModel of a run: none, active, switched off, or a failure
 * with a code. The resolver is called directly with plain settings, without a task or a model
 * request.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resolveProductTaskRuntime } from "../startup/productRuntimeResolver.ts";

type Row = Record<string, any>;

test("the product task runtime resolves the PreModel the settings designate, with the run's endpoint as fallback", () => {
  const panelSettings = { apiUrl: "http://127.0.0.1:9/v1", apiKey: "sk-panel" };
  const none = resolveProductTaskRuntime({ settings: {}, panelSettings }) as Row;
  assert.deepEqual([none.success, none.preModel, none.runtime.mode, none.runtime.reason], [true, null, "off", "pre_model_not_configured"]);

  // The profile's empty apiUrl is what brings in the fallback: the model and key are its own, the
  // endpoint is the panel's.
  const role = { modelRoles: { pre: "mine" }, modelProfiles: { mine: { id: "mine", name: "我的", apiKey: "sk-pre", model: "pre-model", apiUrl: "" } } };
  const active = resolveProductTaskRuntime({ settings: role, panelSettings }) as Row;
  assert.deepEqual([active.runtime.mode, active.preModel.model, active.preModel.apiUrl, active.runtime.preModelModel], ["active", "pre-model", panelSettings.apiUrl, "pre-model"]);
  const off = resolveProductTaskRuntime({ settings: { ...role, preModel: { mode: "off" } }, panelSettings }) as Row;
  assert.deepEqual([off.preModel, off.runtime.reason], [null, "disabled_by_user"]);

  // A role that points to a deleted profile is an error, unlike a role that was never set, which
  // succeeds without a PreModel.
  const gone = resolveProductTaskRuntime({ settings: { modelRoles: { pre: "deleted" } }, panelSettings }) as Row;
  assert.deepEqual([gone.success, gone.code, gone.error], [false, "MODEL_PROFILE_NOT_FOUND", "所选模型配置不存在，请重新选择模型。"]);
  const hosted = resolveProductTaskRuntime({ settings: { preModel: { apiKey: "k", serviceMode: "managed" } }, panelSettings }) as Row;
  assert.deepEqual([hosted.success, hosted.code], [false, "MANAGED_SERVICE_NOT_READY"]);
});
