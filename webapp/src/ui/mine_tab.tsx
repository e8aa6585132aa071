// 我的: account, contact and the legal documents. Every entry is a link that the app opens
// natively (a dialog or a document screen); the page itself never leaves.
import { Card } from "./widgets.tsx";

interface Entry {
  label: string;
  href: string;
  danger?: boolean;
}

// The app decides by what a link's address contains, testing "user" first: so the children's
// policy must not contain "privacy_policy", and no other link may contain "user".
const GROUPS: Entry[][] = [
  [
    { label: "联系我们", href: "dialog://contact" },
    { label: "已收集用户信息", href: "dialog://collected" },
  ],
  [
    { label: "用户协议", href: "legal/user_agreement.html" },
    { label: "隐私政策", href: "legal/privacy_policy.html" },
    { label: "儿童隐私政策", href: "legal/children_policy.html" },
    { label: "个人信息清单", href: "legal/personal_list.html" },
    { label: "第三方SDK共享清单", href: "legal/sdk_list.html" },
  ],
  [
    { label: "退出登录", href: "dialog://exit", danger: true },
    { label: "注销账号", href: "dialog://logout", danger: true },
  ],
];

export function MineTab() {
  return (
    <>
      <Card class="profile">
        <div class="profile-logo" aria-hidden="true">
          Q
        </div>
        <div>
          <div class="profile-name">Quorvilab 音频工具</div>
          <div class="hint">压缩 · 拼接 · 导出，全部在手机上完成</div>
        </div>
      </Card>
      {GROUPS.map((group, i) => (
        <nav class="menu" key={i}>
          {group.map((entry) => (
            <a class={`menu-item ${entry.danger ? "menu-danger" : ""}`} href={entry.href} key={entry.href}>
              <span>{entry.label}</span>
              <span class="chevron" aria-hidden="true">
                ›
              </span>
            </a>
          ))}
        </nav>
      ))}
      <p class="version">版本 1.0.0</p>
    </>
  );
}
