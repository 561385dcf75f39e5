// The four services' requests: launcher record, servers, manifest query, game-center login, account
// login and real-name verification.
import { randomBytes } from 'node:crypto';
import { packageConfig } from '../common/package-data.ts';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import {
  CODE_NO_LOGIN,
  CODE_SERVICE_OK,
  MESSAGE_NO_LOGIN,
  type ManifestInfo,
  type MiniportInfo,
  type UserRecord,
} from '../common/service-records.ts';
import { md5Hex } from '../service/md5.ts';
import { realNameDigestText } from '../service/signing.ts';
import { DEMO_VERSIONS, isWellFormedIdCard, serverGroups } from './data.ts';
import { json, type Reply } from './faults.ts';
import { DEMO_RELEASES } from './game-content.ts';
import type { Caller } from './operator-checks.ts';
import { sameText } from './operator-http.ts';
import type { OperatorState } from './operator-state.ts';
import { UPDATE_CLIENT_PROGRAM, VELMORA_UPDATER_PROGRAM } from './programs.ts';

/**
 * Maps a service path to its HTTP method and handler. POST handlers below read `body` and GET
 * handlers read `query`; `who` is the result of the credential check.
 */
export type ServiceTable = Record<string, { method: 'POST' | 'GET'; handle: (input: { body: Record<string, unknown>; query: Map<string, string> }, who: Caller) => Reply }>;

/**
 * Refusals in these handlers are HTTP 200 replies with a code in the body, unlike the 4xx refusals
 * of the request checks. The codes differ by service: success is 0 for newLogin, 1 for
 * accountLogin and realNameAuth, and CODE_SERVICE_OK for the others. Even the member names change
 * (code/message, Code/Msg, code/msg), so replies cannot be swapped between handlers.
 */
export function createServices(st: OperatorState, secondsFresh: (value: string | undefined) => boolean): ServiceTable {
  const { now, secrets, accounts, tokens, state, manifestUrl, versionRecords } = st;
  const noLogin = () => json(200, { code: CODE_NO_LOGIN, message: MESSAGE_NO_LOGIN });

  // Client credentials are enough here, whereas loadGameServers and queryVersion insist on a user
  // token.
  function miniport(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind === 'badToken') return noLogin();
    if (body.miniportId !== packageConfig.clientID) return json(200, { code: 1003, message: '微端不存在' });
    if (body.gameId !== secrets.gameId) return json(200, { code: 1002, message: '游戏不存在' });
    // The member must be present but may be null: {"macCode": null} passes, a body without it does
    // not.
    if (!('macCode' in body) || !(body.macCode === null || typeof body.macCode === 'string')) {
      return json(200, { code: 1004, message: 'macCode 无效' });
    }
    // Built anew for each request, so control changes show in the next reply. The origin is read
    // through a function because it is empty until the operator listens.
    const data: MiniportInfo = {
      miniportVersion: state.launcherVersion,
      miniportName: 'Quorvane 启动器',
      miniportNavigation: [
        { navigationName: '官网首页', navigationUrl: `${st.origin()}/` },
        { navigationName: '游戏资讯', navigationUrl: `${st.origin()}/client/news` },
        { navigationName: '充值中心', navigationUrl: `${st.origin()}/pay` },
      ],
      gameDownloadInfoDto: versionRecords(),
      address: state.contentBases?.address ?? `${st.origin()}/content/origin/`,
      cdnAddress: state.contentBases?.cdnAddress ?? `${st.origin()}/content/cdn/`,
      updateType: state.updateType,
      miniportDownloadSite: `${st.origin()}/download/${UPDATE_CLIENT_PROGRAM.name}`,
      bootAddress: `${st.origin()}/download/${VELMORA_UPDATER_PROGRAM.name}`,
    };
    return json(200, { code: CODE_SERVICE_OK, message: '成功', data });
  }

  function findVersion(gameId: unknown, versionId: unknown) {
    if (gameId !== secrets.gameId) return undefined;
    // Ids are compared as text, so 7 and "7" find the same version, while the game id must match
    // in type as well.
    return DEMO_VERSIONS.find((v) => String(v.id) === String(versionId));
  }

  function loadGameServers(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind !== 'user') return noLogin();
    const ids = body.gameVersionIds;
    if (body.gameId !== secrets.gameId || !Array.isArray(ids)) return json(200, { code: 1002, message: '参数错误' });
    // An unknown id adds nothing instead of failing the request, a repeated id repeats its groups,
    // and an empty list succeeds with no groups.
    const groups = ids.flatMap((id) => (findVersion(body.gameId, id) ? serverGroups(Number(id)) : []));
    return json(200, { code: CODE_SERVICE_OK, message: '成功', data: groups });
  }

  // Tells the launcher which manifests to compare: newPath for the offered release, oldPath for
  // the one it reports having. Either may be absent from a successful reply, so the caller has to
  // test for each.
  function queryVersion(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind !== 'user') return noLogin();
    const version = findVersion(body.gameId, body.versionId);
    if (!version || typeof body.versionNo !== 'string') return json(200, { code: 1002, message: '版本不存在' });
    const data: ManifestInfo = {};
    // Cannot be undefined: the map starts with an entry for every demo version, and the control
    // calls only overwrite existing entries.
    const offered = state.offered.get(version.id)!;
    // With downloads switched off the reply still succeeds, only without the new release; oldPath
    // may still be set.
    if (state.downloadable.get(version.id)) {
      data.newPath = manifestUrl(offered);
      data.newVersionNo = offered;
    }
    // An unknown versionNo simply gets no oldPath. If it equals the offered release, both paths
    // name the same manifest.
    if ((DEMO_RELEASES as readonly string[]).includes(body.versionNo)) data.oldPath = manifestUrl(body.versionNo);
    return json(200, { code: CODE_SERVICE_OK, message: '成功', data });
  }

  // Issues the bearer token that the user-only services require. accountLogin answers with a uid
  // but no token, and this call takes a uid.
  function newLogin(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind === 'badToken') return json(200, { code: 401, message: '登录凭证无效' });
    if (body.gameId !== secrets.gameId) return json(200, { code: 2, message: '游戏不存在' });
    if (body.channelId !== 0) return json(200, { code: 2, message: '渠道不存在' });
    const account = accounts.find((a) => String(a.uid) === String(body.uid));
    if (!account) return json(200, { code: 3, message: '账号不存在' });
    if (!account.realNameVerified) return json(200, { code: 4, message: '请先完成实名认证' });
    // The credential check ignores expired tokens without removing them, so they are swept here,
    // or the map would keep growing. Deleting the current entry while iterating a Map is allowed.
    for (const [issued, { expiresAt }] of tokens) if (expiresAt <= now()) tokens.delete(issued);
    // The prefix is part of the stored key, because the lookup uses the whole Authorization
    // header.
    const token = `Bearer ${randomBytes(20).toString('hex')}`;
    // The expiry is fixed at issue, so a changed lifetime affects later tokens only. With a
    // lifetime of 0 the token is already expired at its first use, since the check is `<=`.
    tokens.set(token, { uid: account.uid, expiresAt: now() + state.tokenTtlMs });
    const data: UserRecord = { token, uid: account.uid, channelId: 0, parentChannelId: 0, openid: `qv-${account.uid}` };
    return json(200, { code: 0, message: '成功', data });
  }

  function accountLogin(query: Map<string, string>, who: Caller): Reply {
    if (who.kind === 'badToken') return json(200, { Code: -1, Msg: '登录凭证无效' });
    const [name, pwd, game, serverid, time, sign] = ['AccountName', 'PWD', 'game', 'serverid', '_time', 'sign'].map((k) => query.get(k));
    // Only missing members are caught; `PWD=` yields an empty text, passes here and fails at the
    // password check.
    if ([name, pwd, game, serverid, time, sign].some((v) => v === undefined)) return json(200, { Code: -2, Msg: '参数不完整' });
    if (!secondsFresh(time)) return json(200, { Code: -4, Msg: '请求已过期，请重试' });
    // The values are joined in this order with no separators, then the key. `time` goes in as the
    // text received, so reformatting it would change the digest.
    const expected = md5Hex(`${name}${pwd}${game}${serverid}${time}${secrets.loginSignKey}`);
    if (!sameText(sign!.toLowerCase(), expected)) return json(200, { Code: -3, Msg: '签名错误' });
    if (game !== secrets.loginGameCode) return json(200, { Code: -5, Msg: '游戏不存在' });
    const account = accounts.find((a) => a.accountName === name);
    // PWD is the MD5 of the password; a password sent in the clear never matches.
    if (!account || !/^[0-9a-f]{32}$/.test(pwd!) || !sameText(pwd!, md5Hex(account.password))) {
      // An unknown name and a wrong password get the same answer, so the reply does not tell which
      // it was.
      return json(200, { Code: -1, Msg: '账号或密码错误' });
    }
    // Comes after the password check, so -10 is seen only by a caller who knows the password.
    if (!account.realNameVerified) return json(200, { Code: -10, Msg: '请先完成实名认证' });
    return json(200, { Code: 1, Msg: '登录成功', uid: account.uid });
  }

  function realNameAuth(query: Map<string, string>, who: Caller): Reply {
    if (who.kind === 'badToken') return json(200, { code: 0, msg: '登录凭证无效' });
    const [username, truename, idcard, timestamp, sign] = ['username', 'truename', 'idcard', 'timestamp', 'sign'].map((k) => query.get(k));
    if ([username, truename, idcard, timestamp, sign].some((v) => v === undefined)) return json(200, { code: 0, msg: '参数不完整' });
    if (!secondsFresh(timestamp)) return json(200, { code: 0, msg: '请求已过期，请重试' });
    // Uses the timestamp text as received, and the launcher must build the digest text the same
    // way.
    const digest = md5Hex(
      realNameDigestText({ username: username!, truename: truename!, idcard: idcard!, seconds: timestamp!, signKey: secrets.realNameSignKey }),
    );
    if (!sameText(sign!.toLowerCase(), digest)) return json(200, { code: 0, msg: '签名错误' });
    const account = accounts.find((a) => a.accountName === username);
    if (!account) return json(200, { code: 0, msg: '账号不存在' });
    if (!truename!.trim()) return json(200, { code: 0, msg: '请输入真实姓名' });
    if (!isWellFormedIdCard(idcard!)) return json(200, { code: 0, msg: '身份证号码格式不正确' });
    // Tested after the signature and the ID format, so a repeat with a malformed ID gets 0, not
    // -2.
    if (account.realNameVerified) return json(200, { code: -2, msg: '该账号已完成实名认证' });
    // Changes the shared account record, which is what lets accountLogin and newLogin accept this
    // account from now on.
    account.realNameVerified = true;
    return json(200, { code: 1, msg: '认证成功' });
  }

  // The keys are the shared path constants, so a path is changed there and not here.
  return {
    [SERVICE_PATHS.miniport]: { method: 'POST', handle: ({ body }, who) => miniport(body, who) },
    [SERVICE_PATHS.loadGameServers]: { method: 'POST', handle: ({ body }, who) => loadGameServers(body, who) },
    [SERVICE_PATHS.queryByGameIdAndVersionNo]: { method: 'POST', handle: ({ body }, who) => queryVersion(body, who) },
    [SERVICE_PATHS.newLogin]: { method: 'POST', handle: ({ body }, who) => newLogin(body, who) },
    [SERVICE_PATHS.accountLogin]: { method: 'GET', handle: ({ query }, who) => accountLogin(query, who) },
    [SERVICE_PATHS.realNameAuth]: { method: 'GET', handle: ({ query }, who) => realNameAuth(query, who) },
  };
}
