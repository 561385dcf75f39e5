// The screens in their own typeface on a machine without any CJK font: the real launcher's browser is
// given a font configuration holding one Latin font, and every text of every window, fixed ones and the
// operator's names alike, must be drawn by the launcher's typeface, none by a system font's missing-glyph
// box. What draws each text is asked of the browser itself (the fonts it used per element).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import { endPlayerRun, signIn, startLauncher, startPlayerRun, until, type PlayerRun } from './launcher-player.ts';
import { screenshot } from './screens.ts';

/** Names the operator sends, in characters no fixed text of the screens holds. */
const SERVER_NAME = '鑫淼焱垚·麒麟阁';
const LAUNCHER_NAME = '瀚海启程';

/** A font configuration of one Latin font (when the machine has one) and nothing else. */
function latinOnlyFonts(dir: string): string {
  const fonts = path.join(dir, 'fonts');
  fs.mkdirSync(fonts, { recursive: true });
  const latin = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'].find((f) => fs.existsSync(f));
  if (latin) fs.copyFileSync(latin, path.join(fonts, path.basename(latin)));
  const file = path.join(dir, 'fonts.conf');
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${fonts}</dir>\n  <cachedir>${path.join(dir, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  return file;
}

interface Drawn {
  text: string;
  fonts: string[];
}

/**
 * Every element's own text (SVG text and form placeholders included) with the fonts the browser drew it
 * in; texts of ASCII alone are left out (any font has them). Waits until the page's fonts have loaded.
 */
async function drawnTexts(page: Page): Promise<Drawn[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: CdpNode };
    const owners: Array<{ id: number; text: string }> = [];
    const walk = (node: CdpNode) => {
      const own = (node.children ?? []).filter((c) => c.nodeType === 3).map((c) => c.nodeValue ?? '').join('').trim();
      if (node.nodeType === 1 && /[^\x20-\x7e\s]/.test(own)) owners.push({ id: node.nodeId, text: own });
      for (const c of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) walk(c);
    };
    walk(root);
    const drawn: Drawn[] = [];
    for (const o of owners) {
      const r = (await session.send('CSS.getPlatformFontsForNode', { nodeId: o.id }).catch(() => ({ fonts: [] }))) as { fonts: Array<{ familyName: string; isCustomFont: boolean }> };
      // not laid out (hidden): nothing drawn
      if (r.fonts.length) drawn.push({ text: o.text, fonts: r.fonts.map((f) => (f.isCustomFont ? `ours:${f.familyName}` : f.familyName)) });
    }
    return drawn;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

interface CdpNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  children?: CdpNode[];
  shadowRoots?: CdpNode[];
  contentDocument?: CdpNode;
}

/** The texts drawn partly or wholly in another font than ours: each a missing glyph on a machine without CJK fonts. */
async function notOurs(page: Page, mustShow: string[]): Promise<{ texts: string[]; offenders: Drawn[] }> {
  // the slices come a moment after the texts: asked again until every text is drawn in ours
  let last: Drawn[] = [];
  try {
    await until(async () => {
      last = await drawnTexts(page);
      const shown = mustShow.every((t) => last.some((d) => d.text.includes(t)));
      return (shown && last.every((d) => d.fonts.every((f) => f.startsWith('ours:')))) || undefined;
    }, 15_000, 'every text in the launcher\'s typeface');
  } catch {
    // reported below
  }
  return { texts: last.map((d) => d.text), offenders: last.filter((d) => d.fonts.some((f) => !f.startsWith('ours:'))) };
}

let run: PlayerRun | undefined;
let main: Page;
let fontsConf: string;

const pages = () => run!.browser.contexts().flatMap((c) => c.pages());
const windowAt = (route: string) => until(() => pages().find((p) => !p.isClosed() && p.url().includes(`#${route}`)), 15_000, `window ${route}`);

beforeAll(async () => {
  run = await startPlayerRun('qv-fonts-', { largeFileBytes: 64 * 1024 }, {}, {}, {
    start: false,
    rewrites: {
      [SERVICE_PATHS.miniport]: (answer) => {
        const reply = answer as { data?: Record<string, unknown> };
        return reply.data ? { ...reply, data: { ...reply.data, miniportName: LAUNCHER_NAME } } : answer;
      },
      [SERVICE_PATHS.loadGameServers]: (answer) => {
        const reply = answer as { data?: Array<{ onlineServerDTOS: Array<Record<string, unknown>> }> };
        if (!Array.isArray(reply.data)) return answer;
        return { ...reply, data: reply.data.map((g) => ({ ...g, onlineServerDTOS: g.onlineServerDTOS.map((s, i) => (i === 0 ? { ...s, serverName: SERVER_NAME } : s)) })) };
      },
    },
  });
  fontsConf = latinOnlyFonts(path.join(run.tmp, 'fontconfig'));
  run.env = { FONTCONFIG_FILE: fontsConf };
  await startLauncher(run);
  ({ main } = run);
}, 120_000);

afterAll(() => endPlayerRun(run));

const shot = screenshot;

describe('a machine without a CJK font', () => {
  it('the font configuration given to the browser holds no CJK font', () => {
    let listed = '';
    try {
      listed = execFileSync('fc-list', [':lang=zh', 'family'], { env: { ...process.env, FONTCONFIG_FILE: fontsConf }, encoding: 'utf8' });
    } catch {
      // no fontconfig tools: the configuration is ours, written above
    }
    expect(listed.trim()).toBe('');
  });

  it('every screen draws its texts and the operator\'s names in the launcher\'s typeface', async () => {
    const check = async (page: Page, where: string, mustShow: string[]) => {
      const { texts, offenders } = await notOurs(page, mustShow);
      expect({ where, offenders }).toEqual({ where, offenders: [] });
      for (const t of mustShow) expect(texts.some((x) => x.includes(t)), `${where}: "${t}" drawn`).toBe(true);
    };

    await check(main, 'login screen', ['记录我的账号', '始终保持登录状态', '登录']);
    await shot(main, 'no-cjk-font-login');

    await signIn(run!);
    await main.waitForSelector('.launcher');
    await until(async () => (await main.locator('.launcher .server-name').innerText()).includes(SERVER_NAME) || undefined, 20_000, 'server name shown');
    await check(main, 'launcher screen', ['待下载', '下载游戏', SERVER_NAME, `${LAUNCHER_NAME}v`, '合理安排时间']);
    await shot(main, 'no-cjk-font-launcher');

    await main.getByRole('button', { name: '设置', exact: true }).click();
    await check(main, 'maintenance menu', ['游戏定位', '完整性检测', '重装游戏', 'DX修复', '卸载', '登出', '退出']);
    await main.getByRole('menuitem', { name: '游戏定位', exact: true }).click();
    const disk = await windowAt('/disk?status=');
    await disk.getByText('游戏保存路径:').waitFor();
    await check(disk, 'save-path window', ['游戏保存路径:', '游戏保存路径不要和客户端路径一致！', '更改', '可用磁盘空间:', '取消', '保存']);
    await disk.getByRole('button', { name: '取消', exact: true }).click();

    await main.locator('.launcher .server').click();
    const district = await windowAt('/district');
    await district.getByRole('button', { name: SERVER_NAME, exact: true }).waitFor();
    await check(district, 'server window', [SERVER_NAME, '推荐区']);
    await shot(district, 'no-cjk-font-servers');
    await district.getByRole('button', { name: '关闭', exact: true }).click();

    await main.getByRole('button', { name: '适龄提示', exact: true }).click();
    await check(main, 'age notice', ['知道了']);
    await main.getByRole('button', { name: '知道了', exact: true }).click();

    await main.getByRole('button', { name: '设置', exact: true }).click();
    await main.getByRole('menuitem', { name: '设置', exact: true }).click();
    const settings = await windowAt('/settings');
    await settings.locator('[data-screen="settings"]').waitFor();
    await check(settings, 'settings window', ['设置', '下载']);
    await settings.getByRole('button', { name: '关闭', exact: true }).click();

    await main.evaluate(() => (location.hash = '#/updateCelten'));
    await main.waitForSelector('[data-screen="updateCelten"]');
    await check(main, 'client-update screen', []);
  }, 120_000);
});
