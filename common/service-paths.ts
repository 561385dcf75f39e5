// The address paths of the operator's service requests: the request client asks them and the embedded
// operator answers them.
export const SERVICE_PATHS = {
  miniport: '/game/nolvern-setting-service/v2/api/miniport/sqFindOne',
  loadGameServers: '/game/nolvern-game-service/v2/api/game/server/sqLoadGameServers',
  queryByGameIdAndVersionNo: '/game/nolvern-game-service/v2/api/game/gameCenter/queryByGameIdAndVersionNo',
  newLogin: '/apiGame/gamecenter/account/uid/login',
  accountLogin: '/api/Game/login.html',
  realNameAuth: '/member/realNameAuth.html',
} as const;
