// The game's command line: the executable, then the arguments the game reads, in the order it reads them.
// Pure: the caller brings the token text, the user record, the server and the game record.

/** What of the game record the line needs. */
export interface LaunchGame {
  executionfilePath?: unknown;
  startCommand?: unknown;
  gameId?: unknown;
}

/** What of the chosen server the line needs. */
export interface LaunchServer {
  serverId?: unknown;
  ipAddress?: unknown;
  port?: unknown;
}

/** What of the user record the line needs. */
export interface LaunchUser {
  uid?: unknown;
  channelId?: unknown;
  parentChannelId?: unknown;
  openid?: unknown;
}

export interface LaunchLineInput {
  game: LaunchGame;
  server: LaunchServer;
  user: LaunchUser;
  /** The stored login token, as stored ("Bearer ..."). */
  token: string;
}

/** Why a line could not be built; the start goes back to "开始游戏" instead of launching half a line. */
export class LaunchLineError extends Error {
  constructor(
    message: string,
    /** What is missing: the game's executable, or a server to play on. */
    readonly missing: 'executable' | 'server',
  ) {
    super(message);
  }
}

// An empty text counts as absent too: a user record kept across a reload has empty texts where the
// service sent nothing, and the game must not see a key the service never gave.
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

const EXTENSION_KEYS = ['channelId', 'parentChannelId', 'uid', 'openid'] as const;

/** The `-extension=` value: the user's keys in order, absent ones left out, `token` always empty. */
export function extensionJson(user: LaunchUser): string {
  const extension: Record<string, unknown> = {};
  for (const key of EXTENSION_KEYS) {
    const value = user[key];
    if (present(value)) extension[key] = value;
  }
  extension.token = '';
  return JSON.stringify(extension);
}

/** The token as the game takes it: without its first "Bearer ". */
export function gameToken(stored: string): string {
  return stored.replace('Bearer ', '');
}

/**
 * The whole line. Throws `LaunchLineError` when a piece without which the game cannot start is missing
 * (the executable, the server's address); such a line is never handed to the backend.
 */
export function buildLaunchLine({ game, server, user, token }: LaunchLineInput): string {
  const executable = text(game.executionfilePath);
  if (executable === '') throw new LaunchLineError('the game record names no executable', 'executable');
  if (!present(server.serverId) || !present(server.ipAddress) || !present(server.port)) {
    throw new LaunchLineError('no server with an address is chosen', 'server');
  }
  const ip = text(server.ipAddress);
  const port = text(server.port);
  const args: string[] = [];
  const startCommand = text(game.startCommand);
  if (startCommand !== '') args.push(startCommand);
  args.push(
    `-strUserToken=${gameToken(token)}`,
    `-StrUserName=${text(user.uid)}`,
    `-serverId=${text(server.serverId)}`,
    `-sIp=${ip}`,
    `-sPort=${port}`,
    `-gameId=${text(game.gameId)}`,
    `-PASSPORTSVRIP=${ip}:${port}`,
    `-extension=${extensionJson(user)}`,
  );
  return `${executable} ${args.join(' ')}`;
}
