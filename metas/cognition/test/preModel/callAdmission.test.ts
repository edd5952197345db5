/*
 * Checks the gate that keeps an identical model call from being made twice. admissionFingerprint
 * turns a request into a hash; record stores an answer under a task folder and that hash, and
 * admit either lets the call through or replays the stored answer. The gate holds at most 128
 * entries, and an environment switch can turn it off.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { callPolicy } from "../../internal/facade/callPolicy.ts";

const { admissionFingerprint, createCallAdmissionGate, isAdmissionBypassed } = callPolicy;
/**
 * Mode, prompt and model are fixed here, so differences between two results come from the payload
 * alone.
 */
const fingerprint = (payload: unknown) => admissionFingerprint({ mode: "POLISH_INTERACTION", systemPrompt: "提示", payload, modelIdentity: "m" });

test("the fingerprint ignores key order, keeps list order, and keeps an absent member as null", () => {
  assert.equal(fingerprint({ a: 1, b: { c: [1, 2], d: "x" } }), fingerprint({ b: { d: "x", c: [1, 2] }, a: 1 }));
  assert.notEqual(fingerprint({ list: [1, 2] }), fingerprint({ list: [2, 1] }));
  assert.equal(fingerprint({ a: undefined }), fingerprint({ a: null }));
  // An undefined member is hashed as null, but a key that is missing altogether gives a different
  // fingerprint.
  assert.notEqual(fingerprint({ a: null }), fingerprint({}));
  assert.notEqual(fingerprint({ a: 1 }), admissionFingerprint({ mode: "POLISH_INTERACTION", systemPrompt: "提示", payload: { a: 1 }, modelIdentity: "other" }));
  assert.match(admissionFingerprint(), /^[0-9a-f]{64}$/);
});

test("only 'off' in any letter case bypasses the gate, read at every call", () => {
  // The value is not trimmed, so " off" leaves the gate on, as do "0" and "false".
  for (const [value, bypassed] of [["OFF", true], ["Off", true], ["off", true], ["0", false], ["false", false], [" off", false], [undefined, false]] as const) {
    assert.equal(isAdmissionBypassed({ VELMORA_CALL_ADMISSION: value }), bypassed, String(value));
  }
  // The same object is changed after the gate is created; the bypass below works only because the
  // gate looks at it again on each call.
  const env: NodeJS.ProcessEnv = {};
  const gate = createCallAdmissionGate({ env });
  assert.equal(gate.record("t", "fp", { answer: 1 }), true);
  env.VELMORA_CALL_ADMISSION = "Off";
  assert.deepEqual(gate.admit("t", "fp"), { admitted: true, reason: "admission_bypassed", cached: null });
  // While bypassed, nothing is stored, which is why the size is still 1 at the end.
  assert.equal(gate.record("t", "fp2", { answer: 2 }), false);
  delete env.VELMORA_CALL_ADMISSION;
  assert.deepEqual(gate.admit("t", "fp").cached, { answer: 1 }, "an entry stored earlier is replayed again once switched back");
  assert.equal(gate.size(), 1);
});

test("the 129th key evicts the least recently used one, a replayed key counting as used", () => {
  const gate = createCallAdmissionGate({ env: {} });
  // Fills the gate with fp0 to fp127. Replaying fp0 moves it to the fresh end, so adding fp128
  // pushes out fp1 instead.
  for (let index = 0; index < 128; index += 1) gate.record("task", `fp${index}`, { index });
  assert.equal(gate.admit("task", "fp0").admitted, false, "a replay makes fp0 the most recently used");
  gate.record("task", "fp128", { index: 128 });
  assert.equal(gate.size(), 128);
  assert.equal(gate.admit("task", "fp1").admitted, true, "fp1 was the least recently used");
  assert.equal(gate.admit("task", "fp0").admitted, false);
  assert.equal(gate.admit("task", "fp128").admitted, false);
});

test("entries are detached both ways, scoped by task folder, and a missing fingerprint or entry stores nothing", () => {
  const gate = createCallAdmissionGate({ env: {} });
  const entry = { output: { question: "原" } };
  gate.record("/tasks/a", "same", entry);
  // Changing the caller's object after record, and the replayed object below, must not reach the
  // stored entry, which still reads "原".
  entry.output.question = "改了";
  const first = gate.admit("/tasks/a", "same");
  assert.deepEqual([first.admitted, first.reason], [false, "duplicate_request_fingerprint"]);
  (first.cached as typeof entry).output.question = "又改";
  assert.equal((gate.admit("/tasks/a", "same").cached as typeof entry).output.question, "原");
  assert.deepEqual(gate.admit("/tasks/b", "same"), { admitted: true, reason: null, cached: null }, "the same fingerprint in another folder is admitted");
  assert.equal(gate.admit(null, "same").admitted, true, "no folder is the global scope");
  assert.deepEqual(gate.admit("/tasks/a", ""), { admitted: true, reason: "no_fingerprint", cached: null });
  assert.equal(gate.record("/tasks/a", null, entry), false);
  assert.equal(gate.record("/tasks/a", "x", null), false);
  gate.clear();
  assert.equal(gate.size(), 0);
});
