// The operator's web pages: the account pages the login screen opens, the tracking pages, and the news
// pages the launcher screen embeds.
import { LAUNCHER_ORIGIN } from '../common/settings.ts';
import type { Reply } from './faults.ts';

function page(title: string, body: string): Reply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#101820;color:#e8e8e8}h1{margin:0 0 12px;font-size:24px;line-height:1.2}a{color:#7fc8ff}li{margin:6px 0}</style>
</head><body><h1>${title}</h1>${body}</body></html>
`;
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html;charset=UTF-8',
      // The news pages are shown inside the launcher; nobody else may frame them.
      'Content-Security-Policy': `frame-ancestors 'self' ${LAUNCHER_ORIGIN}`,
    },
    body: html,
  };
}

const PAGES: Record<string, () => Reply> = {
  '/': () => page('Quorvane 官方网站', '<p>欢迎来到 Quorvane 的世界。</p>'),
  '/pay': () => page('充值中心', '<p>演示环境不提供充值。</p>'),
  '/member/regist.html': () => page('账号注册', '<p>演示环境：请使用演示账号登录。</p>'),
  '/member/findpwd.html': () => page('找回密码', '<p>演示环境：演示账号的密码为 demo1234。</p>'),
  '/News/agre.html': () => page('用户服务协议', '<p>本协议为演示文本。</p>'),
  '/page/PermissionDescription': () => page('隐私政策', '<p>本政策为演示文本。</p>'),
  '/game/useinstall.html': () => page('感谢安装', '<p>感谢您安装 Quorvane。</p>'),
  '/client/news': () =>
    page(
      '游戏资讯',
      '<ul><li>【公告】Quorvane 1.0.1 版本更新说明</li><li>【活动】冬季庆典开启</li><li>【维护】暮光港湾服务器例行维护</li></ul>',
    ),
  '/client/carousel': () =>
    // heading and picture within the launcher's 470 × 266 frame, so it shows no scroll bar
    page('精彩推荐', '<div style="height:180px;background:linear-gradient(90deg,#234,#468);display:flex;align-items:center;justify-content:center">新版本「星落高原」现已开放</div>'),
};

export function pageFor(pathname: string): Reply | undefined {
  return PAGES[pathname]?.();
}
