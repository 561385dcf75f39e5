// The server window's model: the versions of the launcher record, the server groups of the selected
// version, and the choice handed back to the launcher screen.
import { computed, reactive } from 'vue';
import { packageConfig } from '../../common/package-data.ts';
import type { GameServer, GameVersion, ServerGroup } from '../../common/service-records.ts';
import { LOCAL_KEYS } from '../kit/keys.ts';
import type { World } from '../kit/world.ts';
import { readGroups, readVersions, selectionText } from './records.ts';

/** The part of the page's world this window uses. */
export type ServerWorld = Pick<World, 'bridge' | 'service' | 'local' | 'log'>;

export function createServerModel(world: ServerWorld) {
  const state = reactive({
    loading: false,
    versions: [] as GameVersion[],
    /** Index of the selected version; -1 before the list is filled. */
    selected: -1,
    groups: [] as ServerGroup[],
    /** Index of the marked group; -1 without groups. */
    marked: -1,
  });
  const selectedVersion = computed<GameVersion | undefined>(() => state.versions[state.selected]);
  const shownServers = computed<GameServer[]>(() => state.groups[state.marked]?.onlineServerDTOS ?? []);

  // Every servers request is numbered. An answer counts only while its version is still the selected one
  // and no later request's answer has been shown, so one version's servers never stand under another.
  let lastRequest = 0;
  let lastShown = 0;
  let handedBack = false;

  async function open(): Promise<void> {
    state.loading = true;
    let versions: GameVersion[] | undefined;
    try {
      const macCode = world.local.json<string>(LOCAL_KEYS.macClient, (v) => (typeof v === 'string' ? v : undefined)) ?? null;
      versions = readVersions(await world.service.miniport({ miniportId: packageConfig.clientID, macCode }));
    } catch (error) {
      world.log(`区服选择: 游戏版本读取失败 ${error instanceof Error ? error.message : String(error)}`);
    }
    state.loading = false;
    if (!versions || versions.length === 0) return;
    state.versions = versions;
    state.selected = 0;
    void loadServers();
  }

  async function loadServers(): Promise<void> {
    const index = state.selected;
    const version = state.versions[index];
    if (!version) return;
    const request = ++lastRequest;
    let groups: ServerGroup[] | undefined;
    try {
      groups = readGroups(await world.service.loadGameServers({ gameId: version.gameId, gameVersionIds: [version.id] }));
    } catch (error) {
      world.log(`区服选择: 服务器列表读取失败 ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!groups || state.selected !== index || request < lastShown) return;
    lastShown = request;
    state.groups = groups;
    state.marked = groups.length > 0 ? 0 : -1;
  }

  function selectVersion(index: number): void {
    if (!state.versions[index]) return;
    if (index !== state.selected) {
      // The shown servers belong to the version that was selected until now.
      state.groups = [];
      state.marked = -1;
    }
    state.selected = index;
    void loadServers();
  }

  function selectGroup(index: number): void {
    if (state.groups[index]) state.marked = index;
  }

  function handBack(text: string): void {
    if (handedBack) return;
    handedBack = true;
    world.bridge.closeDistrictWin(text);
  }

  /** A tile: this server with the selected version. */
  function choose(server: GameServer): void {
    const version = selectedVersion.value;
    if (version) handBack(selectionText(version, server));
  }

  /** The close mark: the selected version with the first shown server, or nothing. */
  function close(): void {
    const version = selectedVersion.value;
    const first = shownServers.value[0];
    handBack(version && first ? selectionText(version, first) : '');
  }

  return { state, selectedVersion, shownServers, open, selectVersion, selectGroup, choose, close };
}

export type ServerModel = ReturnType<typeof createServerModel>;
