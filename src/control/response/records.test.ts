import { describe, expect, it } from "vitest";
import { ApiResponse } from "./api_response.ts";
import { ToolFlutterInitDataResponse } from "./tool_flutter_init_data_response.ts";
import { RecordDecodeError } from "./jsonG/record_codec.ts";
import { ToolSwitchVo } from "./tool_switch_vo.ts";
import { ToolUserDetailResponse } from "./tool_user_detail_response.ts";
import { UserInfoVo } from "./user_info_vo.ts";
import { UserLabel } from "./user_label.ts";

describe("user records", () => {
  it.each([
    ["12.0", 12.0, 12],
    ["a fraction", 12.9, 12],
    ["a negative fraction", -3.7, -3],
  ])("takes the integer part of %s", (_name, userId, expected) => {
    expect(UserInfoVo.fromJson({ userId }).userId).toBe(expected);
  });

  it.each([
    ["a string for an integer", UserInfoVo, { userId: "12" }],
    ["a number for a text", UserInfoVo, { nick: 5 }],
    ["a string for a boolean", ToolUserDetailResponse, { userTokenVo: { hasInitIm: "true" } }],
    ["a text list with a number", ToolUserDetailResponse, { userVo: { labelList: ["a", 1] } }],
    ["a label that is not an object", ToolUserDetailResponse, { userVo: { userLabels: [1] } }],
    ["a nested profile that is an array", ToolUserDetailResponse, { userVo: [] }],
  ] as const)("fails the whole record for %s", (_name, codec, json) => {
    expect(() => codec.fromJson(json)).toThrow(RecordDecodeError);
  });

  it("encodes a sparse profile with all 63 keys in table order, absent ones null", () => {
    const encoded = UserInfoVo.toJson(UserInfoVo.fromJson({ userId: 7 }));
    const keys = Object.keys(encoded);
    expect(keys).toHaveLength(63);
    expect(keys.slice(0, 3)).toEqual(["userId", "imId", "nick"]);
    expect(keys.at(-1)).toBe("greetState");
    expect(Object.entries(encoded).filter(([, v]) => v !== null)).toEqual([["userId", 7]]);
  });

  it("drops unknown members and empties labels", () => {
    const profile = UserInfoVo.fromJson({ userId: 1, secretExtra: "x", userLabels: [{ a: 1 }, {}] });
    expect(profile).not.toHaveProperty("secretExtra");
    const encoded = UserInfoVo.toJson(profile);
    expect(encoded).not.toHaveProperty("secretExtra");
    expect(JSON.stringify(encoded.userLabels)).toBe("[{},{}]");
    expect(JSON.stringify(UserLabel.toJson(UserLabel.fromJson({ name: "x" })))).toBe("{}");
  });

  it("reads an answer without a profile, and switches default to false", () => {
    expect(ToolUserDetailResponse.fromJson({ userVo: null, toolSwitchVo: {} })).toEqual({
      toolSwitchVo: { hasBaseEntrance: false },
    });
    expect(ToolSwitchVo.fromJson({ hasBaseEntrance: null }).hasBaseEntrance).toBe(false);
    expect(ToolSwitchVo.toJson({ hasBaseEntrance: true })).toEqual({ hasBaseEntrance: true });
  });

  it("round-trips a full login answer", () => {
    const answer = {
      userVo: { userId: 42, nick: "小明", labelList: ["a"], photoList: [], userLabels: [{}] },
      userTokenVo: { token: "t", imId: "i", imSign: "s", hasInitIm: true },
      toolSwitchVo: { hasBaseEntrance: true },
    };
    const decoded = ToolUserDetailResponse.fromJson(answer);
    const again = ToolUserDetailResponse.fromJson(
      JSON.parse(JSON.stringify(ToolUserDetailResponse.toJson(decoded))),
    );
    expect(again).toEqual(decoded);
    expect(again.userVo?.nick).toBe("小明");
  });

  it("carries any JSON as the envelope's data", () => {
    const envelope = ApiResponse.fromJson({ code: 1000.0, message: "ok", data: [1, { a: null }] });
    expect(envelope).toEqual({ code: 1000, message: "ok", data: [1, { a: null }] });
    expect(ApiResponse.toJson({ code: 0 })).toEqual({ login: null, code: 0, message: null, data: null });
  });
});

describe("start-up records", () => {
  it("writes all six top-level keys, absent ones null", () => {
    const encoded = ToolFlutterInitDataResponse.toJson(ToolFlutterInitDataResponse.fromJson({}));
    expect(encoded).toEqual({
      configVo: null,
      appleVo: null,
      startUpAdVo: null,
      quitAdVo: null,
      tailVos: null,
      quantificationVo: null,
    });
  });

  it("decodes login types from any numbers", () => {
    const record = ToolFlutterInitDataResponse.fromJson({ configVo: { loginTypes: [1, 2.0] } });
    expect(record.configVo?.loginTypes).toEqual([1, 2]);
  });

  it.each([
    ["login types as strings", { configVo: { loginTypes: ["1"] } }],
    ["a target without its url", { quantificationVo: { targetVos: [{ targetName: "n" }] } }],
    [
      "a target with a null name",
      { quantificationVo: { targetVos: [{ targetName: null, targetUrl: "u" }] } },
    ],
    ["a tail list holding null", { tailVos: [null] }],
  ])("fails the whole start-up record for %s", (_name, json) => {
    expect(() => ToolFlutterInitDataResponse.fromJson(json)).toThrow(RecordDecodeError);
  });

  it("round-trips a full start-up record", () => {
    const json = {
      configVo: { wechatAppId: "wx1", wechatAppSecret: "s", loginTypes: [1], teenagerState: 0 },
      appleVo: { hasRegister: false, userId: 3, token: "t" },
      startUpAdVo: { type: 1, face: "f" },
      quitAdVo: { countdown: 5 },
      tailVos: [{ unloadTailId: 1, title: "尾巴" }],
      quantificationVo: { faceId: 2, targetVos: [{ targetName: "n", targetUrl: "u" }] },
    };
    const decoded = ToolFlutterInitDataResponse.fromJson(json);
    const encoded = JSON.parse(JSON.stringify(ToolFlutterInitDataResponse.toJson(decoded)));
    expect(ToolFlutterInitDataResponse.fromJson(encoded)).toEqual(decoded);
    expect(Object.keys(encoded.configVo)).toHaveLength(21);
    expect(encoded.quantificationVo.targetVos).toEqual([{ targetName: "n", targetUrl: "u" }]);
  });
});
