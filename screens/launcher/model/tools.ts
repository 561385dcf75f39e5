// "DX修复": the backend fetches the DirectX repair tools on first use and runs them on every later one.
import { reactive } from 'vue';
import type { OpsContext } from './ops-context.ts';

export const DX_LABEL = 'DX修复';
export const DX_BUSY_LABEL = '安装中....';
export const DX_STARTED_TOAST = 'DX修复安装中，请勿关闭软件，请耐心等待';
export const DX_READY_TOAST = 'DX修复安装完成';

export function createTools({ world }: Pick<OpsContext, 'world'>) {
  const { bridge } = world;
  /** The menu entry's label: "安装中...." while the tools arrive. */
  const tools = reactive({ dxLabel: DX_LABEL as string });
  let subscribed = false;

  function subscribeOnce(): void {
    if (subscribed) return;
    subscribed = true;
    bridge.loadingTools(() => world.toast.success(DX_STARTED_TOAST));
    bridge.toolsDownloading(() => {
      tools.dxLabel = DX_BUSY_LABEL;
    });
    bridge.toolsDownloadSueecee(() => {
      world.toast.success(DX_READY_TOAST);
      tools.dxLabel = DX_LABEL;
    });
  }

  /** The menu entry "DX修复"; inert while the tools are being fetched. */
  function dxRepair(): void {
    if (tools.dxLabel === DX_BUSY_LABEL) return;
    subscribeOnce();
    bridge.downTools(world.settings.DXUrl);
  }

  /**
   * A failure of the tools (an extraction failure without a game record; its notice is the install
   * side's): the entry must not stay "安装中...." for good, or the player could never try again.
   */
  function onToolsFailed(): void {
    tools.dxLabel = DX_LABEL;
  }

  return { tools, dxRepair, onToolsFailed };
}
