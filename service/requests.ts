// The six service requests. Each composes its body (members in the order the services sign and read
// them) or its query, sends it through the SignedClient and hands back the parsed answer unchanged.
import type {
  AccountLoginReply,
  ManifestInfo,
  MiniportInfo,
  RealNameReply,
  ServerGroup,
  ServiceReply,
  UserRecord,
} from '../common/service-records.ts';
import type { LauncherSettings } from '../common/settings.ts';
import { SignedClient, type SignedClientOptions } from './signed-client.ts';
import { accountLoginQuery, realNameQuery, unixSeconds } from './signing.ts';
import { SERVICE_PATHS } from '../common/service-paths.ts';

export type ServiceSettings = Pick<
  LauncherSettings,
  'base' | 'baseNew' | 'baseOhter' | 'accountSite' | 'gameId' | 'loginGameCode' | 'loginSignKey' | 'realNameSignKey'
>;

/** Request paths below each service's address. */
export { SERVICE_PATHS };

export interface MiniportParams {
  miniportId: number;
  /** The stored MAC address text; null, empty or absent when the machine has none (sent as null). */
  macCode?: string | null;
}

export interface LoadGameServersParams {
  gameId: string;
  gameVersionIds: Array<number | string>;
  /** Sent only when given (the launcher screen gives it, the server window does not). */
  macCode?: string | null;
}

export interface VersionQueryParams {
  gameId: string;
  versionId: number | string;
  versionNo: string;
}

export interface NewLoginParams {
  uid: number | string;
  channelId?: number;
}

export interface AccountLoginParams {
  accountName: string;
  password: string;
}

export interface RealNameParams {
  username: string;
  truename: string;
  idcard: string;
}

export type ServiceApi = ReturnType<typeof serviceRequests>;

export function serviceRequests(client: SignedClient, settings: ServiceSettings, now: () => number = () => Date.now()) {
  return {
    miniport(params: MiniportParams): Promise<ServiceReply<MiniportInfo>> {
      return client.send('post', `${settings.base}${SERVICE_PATHS.miniport}`, {
        miniportId: params.miniportId,
        // An empty text is no address either: the service expects null then.
        macCode: params.macCode || null,
        gameId: settings.gameId,
      });
    },

    loadGameServers(params: LoadGameServersParams): Promise<ServiceReply<ServerGroup[]>> {
      const body: Record<string, unknown> = { gameId: params.gameId, gameVersionIds: params.gameVersionIds };
      if ('macCode' in params) body.macCode = params.macCode || null;
      return client.send('post', `${settings.base}${SERVICE_PATHS.loadGameServers}`, body);
    },

    queryByGameIdAndVersionNo(params: VersionQueryParams): Promise<ServiceReply<ManifestInfo>> {
      return client.send('post', `${settings.base}${SERVICE_PATHS.queryByGameIdAndVersionNo}`, {
        gameId: params.gameId,
        versionId: params.versionId,
        versionNo: params.versionNo,
      });
    },

    newLogin(params: NewLoginParams): Promise<ServiceReply<UserRecord>> {
      return client.send('post', `${settings.baseNew}${SERVICE_PATHS.newLogin}`, {
        gameId: settings.gameId,
        uid: params.uid,
        channelId: params.channelId ?? 0,
      });
    },

    accountLogin(params: AccountLoginParams): Promise<AccountLoginReply> {
      const query = accountLoginQuery({
        accountName: params.accountName,
        password: params.password,
        gameCode: settings.loginGameCode,
        signKey: settings.loginSignKey,
        seconds: unixSeconds(now()),
      });
      return client.send('get', `${settings.baseOhter}${SERVICE_PATHS.accountLogin}?${query}`);
    },

    realNameAuth(params: RealNameParams): Promise<RealNameReply> {
      const query = realNameQuery({
        username: params.username,
        truename: params.truename,
        idcard: params.idcard,
        signKey: settings.realNameSignKey,
        seconds: unixSeconds(now()),
      });
      return client.send('get', `${settings.accountSite}${SERVICE_PATHS.realNameAuth}?${query}`);
    },
  };
}

/**
 * The client and the request functions for one set of settings, as the screens use them: `deps` brings the
 * page's storages, the bridge's decryption and the toast.
 */
export function createServiceApi(
  settings: ServiceSettings & Pick<LauncherSettings, 'appid' | 'secretKey' | 'clientSecret'>,
  deps: Omit<SignedClientOptions, 'appid' | 'secretKey' | 'clientSecret'>,
): { client: SignedClient; api: ServiceApi } {
  const client = new SignedClient({ ...deps, appid: settings.appid, secretKey: settings.secretKey, clientSecret: settings.clientSecret });
  return { client, api: serviceRequests(client, settings, deps.now) };
}
