// Who is signed in: the profile, the user id and the access token in the key-value store, and
// the profile in memory once saved in this run.
import { ToolAppleVo } from "../../response/tool_apple_vo.ts";
import { ToolSwitchVo } from "../../response/tool_switch_vo.ts";
import { UserInfoVo } from "../../response/user_info_vo.ts";
import { StorageKey, StorageService } from "./storage_manager.ts";

let cachedUser: UserInfoVo | undefined;

export class UserStorageManager {
  /** Stores the profile and, when one is given (even empty), the token; the writes are not awaited. */
  static saveUserInfo(token: string | undefined, user: UserInfoVo): void {
    cachedUser = user;
    const storage = StorageService.to;
    // A profile without an id is logged and stored as null.
    const id = user.userId ?? null;
    void storage.setString(StorageKey.userInfo, JSON.stringify(UserInfoVo.toJson(user)));
    console.log(`保存用户${id}信息到CommonName.userInfo`);
    void storage.setString(StorageKey.userId, JSON.stringify(id));
    console.log(`保存用户${id}信息到CommonName.userId`);
    if (token !== undefined && token !== null) {
      void storage.setString(StorageKey.token, token);
      console.log(`保存用户${id}token到CommonName.token`);
    }
  }

  /** The cached profile, else the stored one decoded afresh (none when it cannot be decoded). */
  static getUserInfo(): UserInfoVo | undefined {
    if (cachedUser !== undefined) return cachedUser;
    return readStored(StorageKey.userInfo, (json) => UserInfoVo.fromJson(json));
  }

  static getAppleUserInfo(): ToolAppleVo | undefined {
    return readStored(StorageKey.appleUserInfo, (json) => ToolAppleVo.fromJson(json));
  }

  static hasLogin(): boolean {
    return (
      UserStorageManager.getUserInfo() !== undefined || UserStorageManager.getAppleUserInfo() !== undefined
    );
  }

  static saveToolSwitchVo(switches: ToolSwitchVo | undefined): void {
    if (switches === undefined || switches === null) return;
    void StorageService.to.setString(StorageKey.toolSwitch, JSON.stringify(ToolSwitchVo.toJson(switches)));
  }

  static clear(): void {
    const storage = StorageService.to;
    for (const key of [StorageKey.userInfo, StorageKey.token, StorageKey.userId, StorageKey.appleUserInfo]) {
      void storage.remove(key);
    }
    cachedUser = undefined;
    console.log("清除用户信息成功");
  }
}

/**
 * A stored record that cannot be decoded (damaged on disk, written by another version) would fail
 * every launch the same way: it counts as signed out, and the stored login is cleared so that the
 * user signs in afresh. The line names the key only, since the text may hold a token.
 */
function readStored<T>(key: string, decode: (json: unknown) => T): T | undefined {
  const text = StorageService.to.getString(key);
  if (text === "") return undefined;
  try {
    return decode(JSON.parse(text));
  } catch {
    console.log(`保存的"${key}"无法解析，按未登录处理`);
    UserStorageManager.clear();
    return undefined;
  }
}
