// The header's links, refresh, minimise and close, and the age notice.
import type { NavigationLink } from '../../../common/service-records.ts';
import { LOCAL_KEYS } from '../../kit/keys.ts';
import type { OpsContext } from './ops-context.ts';

/** The link that takes the player's login along to the operator's site. */
export const HOME_LINK_NAME = '官网';

export interface AgeNoticeSection {
  heading: string;
  text: string;
  /** Shown in red. */
  emphasis: boolean;
}

export const AGE_NOTICE = {
  title: '《Quorvane》适龄提示',
  sections: [
    {
      heading: '【内容提示】',
      text:
        '《Quorvane》是一款大型多人在线角色扮演游戏，玩家在奇幻世界中探索、成长、与伙伴合作完成冒险。' +
        '游戏中含有奇幻题材的战斗内容，无血腥暴力表现；设有团队副本、交易与社交功能，需要玩家之间友好协作。',
      emphasis: false,
    },
    {
      heading: '【年龄限制】',
      text: '本游戏适合16周岁及以上的玩家进行体验，16周岁以下的玩家请在监护人陪同下了解游戏内容。',
      emphasis: true,
    },
    {
      heading: '【健康提醒】',
      text:
        '游戏已接入实名认证与防沉迷系统，未成年玩家的游戏时段与时长受到限制。' +
        '请合理安排游戏时间，注意休息，劳逸结合，不沉迷于虚拟世界。',
      emphasis: false,
    },
    {
      heading: '【温馨寄语】',
      text: '抵制不良游戏，拒绝盗版游戏。注意自我保护，谨防受骗上当。适度游戏益脑，沉迷游戏伤身。合理安排时间，享受健康生活。',
      emphasis: false,
    },
  ] satisfies AgeNoticeSection[],
  closeText: '知道了',
} as const;

/** The address a header link opens: "官网" carries the stored login token along. */
export function linkAddress(link: NavigationLink, storedToken: string | undefined): string {
  if (link.navigationName !== HOME_LINK_NAME) return link.navigationUrl;
  // encoded, so a token's blank or "&" cannot end the value or add members to the address
  const joiner = link.navigationUrl.includes('?') ? '&' : '?';
  return `${link.navigationUrl}${joiner}token=${encodeURIComponent(storedToken ?? '')}`;
}

export function createHeader({ state, world }: Pick<OpsContext, 'state' | 'world'>) {
  const { bridge } = world;

  async function openLink(link: NavigationLink): Promise<void> {
    if (!link || typeof link.navigationUrl !== 'string' || link.navigationUrl === '') return;
    const token = link.navigationName === HOME_LINK_NAME ? await world.local.protectedText(LOCAL_KEYS.gametoken) : undefined;
    bridge.openPage(linkAddress(link, token));
  }

  return {
    openLink,
    /** The screen is recreated from the stores and the service. */
    refresh: () => bridge.reloadWin(),
    minimize: () => bridge.minimizeWin(),
    close: () => bridge.closeOverWin(),
    openAgeNotice: () => {
      state.showAgeAppropriate = true;
    },
    closeAgeNotice: () => {
      state.showAgeAppropriate = false;
    },
  };
}
