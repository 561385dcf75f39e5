/*
 * Pins the game's command line by comparing whole strings, so a change in the order, letter case
 * or blanks of the arguments fails here. `line` supplies a complete game, server, user and token,
 * and a case overrides just the parts it is about. The later groups cover the token's prefix,
 * which user fields count as absent, and the inputs that must throw instead of giving a partial
 * line.
 */
import { describe, expect, it } from 'vitest';
import { buildLaunchLine, LaunchLineError, type LaunchLineInput } from './launch-line.ts';

const game = { executionfilePath: 'bin/qv.exe', startCommand: '', gameId: 'g-77' };
const server = { serverId: 12, ipAddress: '10.0.0.5', port: 7001 };
const user = { uid: 9001, channelId: 3, parentChannelId: '0', openid: 'op-1' };

/**
 * The override is shallow: a passed `user` or `server` replaces the whole record, so fields it
 * omits are really absent. A case that changes one field of `game` has to spread the original
 * first.
 */
function line(over: Partial<LaunchLineInput> = {}): string {
  return buildLaunchLine({ game, server, user, token: 'Bearer abc.def', ...over });
}

describe('launch line', () => {
  it.each([
    {
      name: 'empty start command: executable, one blank, then the token argument',
      input: {},
      want:
        'bin/qv.exe -strUserToken=abc.def -StrUserName=9001 -serverId=12 -sIp=10.0.0.5 -sPort=7001 -gameId=g-77 ' +
        '-PASSPORTSVRIP=10.0.0.5:7001 -extension={"channelId":3,"parentChannelId":"0","uid":9001,"openid":"op-1","token":""}',
    },
    {
      name: 'a start command comes first among the arguments',
      input: { game: { ...game, startCommand: '-dx11' } },
      want:
        'bin/qv.exe -dx11 -strUserToken=abc.def -StrUserName=9001 -serverId=12 -sIp=10.0.0.5 -sPort=7001 -gameId=g-77 ' +
        '-PASSPORTSVRIP=10.0.0.5:7001 -extension={"channelId":3,"parentChannelId":"0","uid":9001,"openid":"op-1","token":""}',
    },
    {
      name: 'absent user fields are left out of the extension, token stays',
      input: { user: { uid: 'u1', channelId: 3 }, token: 'raw-token' },
      want:
        'bin/qv.exe -strUserToken=raw-token -StrUserName=u1 -serverId=12 -sIp=10.0.0.5 -sPort=7001 -gameId=g-77 ' +
        '-PASSPORTSVRIP=10.0.0.5:7001 -extension={"channelId":3,"uid":"u1","token":""}',
    },
  ])('$name', ({ input, want }) => {
    expect(line(input)).toBe(want);
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['abc', 'abc'],
    // only the first one goes; a token is otherwise passed exactly
    ['Bearer Bearer x', 'Bearer x'],
    ['', ''],
  ])('stored token %j reaches the game as %j', (stored, sent) => {
    // The blank before and the next argument after fence the value in, so a leftover prefix fails
    // and the empty token must give `-strUserToken= -StrUserName=`.
    expect(line({ token: stored })).toContain(` -strUserToken=${sent} -StrUserName=`);
  });

  it('user fields that are null or empty count as absent; zero does not', () => {
    const ext = line({ user: { uid: 5, channelId: 0, parentChannelId: null, openid: '' } }).split('-extension=')[1];
    expect(JSON.parse(ext)).toEqual({ channelId: 0, uid: 5, token: '' });
    // `toEqual` ignores key order, so the raw text is compared too: `channelId` precedes `uid`
    // although the user record above lists `uid` first.
    expect(ext).toBe('{"channelId":0,"uid":5,"token":""}');
  });

  // In the last row the id 4 and port 1 are present, so the missing address alone must cause the
  // throw.
  it.each([
    ['no executable', { game: { ...game, executionfilePath: '' } }],
    ['no server chosen yet', { server: { serverId: '', ipAddress: '', port: '' } }],
    ['a server without an address', { server: { serverId: 4, port: 1 } }],
  ])('refuses to build a line with %s', (_name, input) => {
    expect(() => line(input as Partial<LaunchLineInput>)).toThrow(LaunchLineError);
  });
});
