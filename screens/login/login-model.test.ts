/*
 * Drives the login model against a fake world and checks what a player's sign-in leaves behind:
 * service requests, stored keys, toasts, dialogs and routes. A test seeds local storage and
 * scripts the service answers, shows the screen, changes the model's state as the view would, and
 * then calls an operation such as login. Showing already does work of its own: it reads the saved
 * accounts, asks for the launcher record and may log in automatically, so seeds and answers meant
 * for it have to be in place first. A restart is played by building a second world from the first
 * one's storage dump.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld, fakeProtect, FOREIGN_PROTECTED, settle, type FakeWorld } from '../kit/fake-world.ts';
import { createLoginModel } from './login-model.ts';

/**
 * The uid matches the one in the default accountLogin answer, because a login passes through both
 * requests: the account check yields the uid, and newLogin answers with this record.
 */
const USER = { token: 'Bearer tok-1', uid: 7, channelId: 0, parentChannelId: 3, openid: 'open-7' };

/**
 * Builds the text kept under savePassword, in the order given. That order matters, since the first
 * entry is the one filled into the form on showing.
 */
const saved = (...entries: Array<[string, string]>) =>
  JSON.stringify(entries.map(([username, password]) => ({ username, password: fakeProtect(password), isReadonly: false })));

/** A world whose service accepts every account; tests override what they need. */
function world(local: Record<string, string> = {}): FakeWorld {
  // The launcher version answered here equals the running one, so no update dialog appears unless
  // a test asks for it. A later answer for the same request replaces the default, which is how
  // tests script refusals and failures.
  const w = createFakeWorld({ local });
  w.fake.service.answer('miniport', { code: 1000, data: { miniportVersion: '0.0.4' } });
  w.fake.service.answer('accountLogin', { Code: 1, Msg: '', uid: 7 });
  w.fake.service.answer('newLogin', { code: 0, data: USER });
  return w;
}

/**
 * The extra settle is needed because show does not wait for the launcher record request; without
 * it, toasts and dialogs caused by that answer could still be missing. A test that holds back the
 * account answer of an automatic login cannot use this helper, as show waits for that login.
 */
async function shown(w: FakeWorld) {
  const model = createLoginModel(w);
  await model.show();
  await settle();
  return model;
}

/**
 * Gives [name, readable password, isReadonly] rows in stored order, so tests can compare order and
 * content at once. Null means the key is absent, which is kept apart from an empty list.
 */
async function storedSaved(w: FakeWorld) {
  const raw = w.fake.localStorage.getItem('savePassword');
  if (raw === null) return null;
  const list = JSON.parse(raw) as Array<{ username: string; password: string; isReadonly: boolean }>;
  return Promise.all(list.map(async (e) => [e.username, await w.local.unprotect(e.password), e.isReadonly]));
}

async function storedAutomatic(w: FakeWorld) {
  const raw = w.fake.localStorage.getItem('automatic');
  if (raw === null) return null;
  const r = JSON.parse(raw);
  // The prefix is checked before unprotecting, so a password written in plain text fails here
  // instead of passing as a correct value.
  expect(r.password).toMatch(/^qvenc:/);
  return { username: r.username, password: await w.local.unprotect(r.password) };
}

describe('showing the login screen', () => {
  // A missing address and an empty one both become null. The null goes the whole way: into the
  // form, into the request as macCode, and into storage as the JSON text null rather than as a
  // removed key.
  it.each([
    ['an address', '00:1a:2b:3c:4d:5e', '00:1a:2b:3c:4d:5e'],
    ['none', undefined, null],
    ['an empty text', '', null],
  ])('with MAC %s: token removed, launcher record asked with it, macClient stored', async (_what, mac, expected) => {
    // Both keys start with leftovers of an earlier run: the token must disappear on showing, and
    // the stale macClient must be overwritten even when no address is found.
    const w = world({ gametoken: fakeProtect('Bearer old'), macClient: '"stale"' });
    w.fake.bridge.reply('getMacAddress', mac);
    const model = await shown(w);
    expect(model.state.form.mac).toBe(expected);
    expect(w.fake.localStorage.getItem('gametoken')).toBeNull();
    expect(w.fake.service.callsOf('miniport')).toEqual([{ miniportId: 11, macCode: expected }]);
    expect(w.fake.localStorage.getItem('macClient')).toBe(JSON.stringify(expected));
  });

  // The columns after the answer are the expected toasts and the number of dialogs. A version that
  // differs from the running 0.0.4 opens the dialog even when it is lower, as 0.0.3 is, and even
  // under code 1001; an answer without a version gives a toast and no dialog.
  it.each([
    ['the same version', { code: 1000, data: { miniportVersion: '0.0.4' } }, [], 0],
    ['another version, whatever the code', { code: 1001, data: { miniportVersion: '0.0.3' } }, [], 1],
    ['no version', { code: 1000, data: {} }, ['版本号不存在'], 0],
    ['no data', { code: 500 }, ['版本号不存在'], 0],
  ])('hands the launcher record with %s to the version check', async (_what, answer, toasts, dialogs) => {
    const w = world();
    w.fake.service.answer('miniport', answer);
    await shown(w);
    expect(w.fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(w.fake.dialogs).toHaveLength(dialogs);
  });

  // A 500 gives two toasts, the general request notice first and then the one about the launcher
  // record; a request without any reply gives just the second.
  it.each([
    ['no reply', undefined, ['微端信息获取失败']],
    ['a 500', 500, ['请求失败，请重试！', '微端信息获取失败']],
  ])('a launcher record request with %s shows its toast and leaves the screen usable', async (_what, status, toasts) => {
    const w = world();
    w.fake.service.fail('miniport', status);
    const model = await shown(w);
    expect(w.fake.toasts.map((t) => t.message)).toEqual(toasts);
    // The agreement has to be set by hand, because without saved accounts it starts off and login
    // would stop before its first request.
    model.state.agreement = true;
    model.state.form.username = 'a';
    model.state.form.password = 'b';
    await model.login();
    expect(w.fake.routes).toEqual(['/', '/home']);
  });

  // Row 0 of the picker is a read-only prompt, so saved accounts start at index 1; later tests
  // rely on that offset.
  it('with saved accounts: both toggles on, the first account filled in, the picker lists them after its read-only row', async () => {
    const model = await shown(world({ savePassword: saved(['alice', 'pa'], ['bob', 'pb']) }));
    expect(model.state).toMatchObject({ rememberAccount: true, agreement: true, keepSignedIn: false, form: { username: 'alice', password: 'pa' } });
    expect(model.state.picker.map((r) => [r.username, r.isReadonly])).toEqual([
      ['请选择或继续输入...', true],
      ['alice', false],
      ['bob', false],
    ]);
  });

  it('without saved accounts everything starts off and empty', async () => {
    const model = await shown(world());
    expect(model.state).toMatchObject({ rememberAccount: false, agreement: false, keepSignedIn: false, loading: false, form: { username: '', password: '' } });
    // The one remaining row is the read-only prompt, which is there even with nothing saved.
    expect(model.state.picker).toHaveLength(1);
  });

  // Of two entries with the same name the first wins: "old-plain" is kept and "older" is dropped.
  // Unprotected passwords are taken as they are, so accounts saved that way stay usable.
  it('reads saved passwords stored plain by an earlier launcher, one entry per name', async () => {
    const plain = JSON.stringify([
      { username: 'alice', password: 'old-plain' },
      { username: 'alice', password: 'older' },
    ]);
    const model = await shown(world({ savePassword: plain }));
    expect(model.state.picker.slice(1).map((r) => [r.username, r.password])).toEqual([['alice', 'old-plain']]);
  });
});

describe('stored values that cannot be read', () => {
  // Each row spoils one key in one way: broken JSON, the wrong kind of value, missing fields, or a
  // password that cannot be unprotected here. They share one outcome, so the model must not tell
  // them apart or let any of them stop the showing.
  it.each([
    ['savePassword', 'not JSON', '[{"username":"a",'],
    ['savePassword', 'an object', '{"username":"a","password":"b"}'],
    ['savePassword', 'entries without names', '[{"password":"x"},7]'],
    ['savePassword', 'protected under another key', JSON.stringify([{ username: 'a', password: FOREIGN_PROTECTED, isReadonly: false }])],
    ['automatic', 'not JSON', '{"username"'],
    ['automatic', 'a list', '["a","b"]'],
    ['automatic', 'without a password', '{"username":"a"}'],
    ['automatic', 'protected under another key', JSON.stringify({ username: 'a', password: FOREIGN_PROTECTED })],
  ])('%s that is %s counts as absent, is removed, and the player signs in', async (key, _what, stored) => {
    // macClient is broken too in every row, which shows that its old content does not get in the
    // way either.
    const w = world({ [key]: stored, macClient: '{broken' });
    const model = await shown(w);
    expect(w.fake.localStorage.getItem(key)).toBeNull();
    expect(model.state).toMatchObject({ rememberAccount: false, keepSignedIn: false, loading: false });
    // No account request may go out on showing: an unreadable automatic record must not lead to a
    // login attempt.
    expect(w.fake.service.callsOf('accountLogin')).toEqual([]);
    model.toggleAgreement();
    Object.assign(model.state.form, { username: 'carol', password: 'pc' });
    await model.login();
    expect(w.fake.routes).toEqual(['/', '/home']);
  });

  // Damage is judged per entry here, unlike the lists above in which nothing is readable. With
  // "lost" dropped, "bob" becomes the first account and therefore fills the form.
  it('a saved list keeps its readable entries when one of them cannot be read', async () => {
    const list = JSON.stringify([
      { username: 'lost', password: FOREIGN_PROTECTED },
      { username: 'bob', password: fakeProtect('pb') },
    ]);
    const model = await shown(world({ savePassword: list }));
    expect(model.state.picker.slice(1).map((r) => r.username)).toEqual(['bob']);
    expect(model.state.form).toMatchObject({ username: 'bob', password: 'pb' });
  });
});

describe('login checks', () => {
  // Each row breaks one condition and leaves the others met. The unticked agreement is reported
  // through its own flag, not through the message line, so both fields are compared every time.
  it.each([
    ['an empty account name', '', 'pw', true, { message: '请输入账号', agreementWarning: false }],
    ['an empty password', 'alice', '', true, { message: '请输入密码', agreementWarning: false }],
    ['the agreement unticked', 'alice', 'pw', false, { message: '', agreementWarning: true }],
  ])('%s stops before any request', async (_what, username, password, agreement, expected) => {
    const w = world();
    const model = await shown(w);
    Object.assign(model.state.form, { username, password });
    model.state.agreement = agreement;
    await model.login();
    expect(model.state).toMatchObject(expected);
    expect(w.fake.service.callsOf('accountLogin')).toEqual([]);
  });

  // Three logins in a row. The first stops at the empty name and sets the message; the second has
  // both fields but stops at the agreement, raising the warning and leaving the message alone; the
  // third reaches the service and is refused. Neither later step clears what an earlier one set.
  it('the message line keeps its text until another message replaces it, and the warning stays', async () => {
    const w = world();
    w.fake.service.answer('accountLogin', { Code: 0, Msg: '密码错误' });
    const model = await shown(w);
    await model.login();
    Object.assign(model.state.form, { username: 'a', password: 'b' });
    await model.login();
    expect(model.state).toMatchObject({ message: '请输入账号', agreementWarning: true });
    model.toggleAgreement();
    await model.login();
    expect(model.state).toMatchObject({ message: '请输入账号', agreementWarning: true });
  });

  // The check for an empty name looks at the text as typed, while the request carries the trimmed
  // one. Three blanks therefore pass the check and are sent as an empty name. The name kept in
  // storage is the trimmed one as well.
  it.each([
    ['blanks only', '   ', ''],
    ['blanks around', '  alice \t', 'alice'],
  ])('an account name of %s is sent trimmed', async (_what, typed, sent) => {
    const w = world();
    const model = await shown(w);
    Object.assign(model.state.form, { username: typed, password: 'pw' });
    model.state.agreement = true;
    model.state.rememberAccount = true;
    await model.login();
    expect(w.fake.service.callsOf('accountLogin')).toEqual([{ accountName: sent, password: 'pw' }]);
    expect(w.fake.localStorage.getItem('username')).toBe(sent);
  });
});

describe('a successful login', () => {
  it('opens the session: protected token, name, user record, launcher screen at its size', async () => {
    const w = world();
    const model = await shown(w);
    Object.assign(model.state.form, { username: 'alice', password: 'secret-pw' });
    model.state.agreement = true;
    await model.login();
    // The uid comes from the accountLogin answer, so this request cannot be sent before that one
    // has succeeded.
    expect(w.fake.service.callsOf('newLogin')).toEqual([{ uid: 7, channelId: 0 }]);
    const token = w.fake.localStorage.getItem('gametoken')!;
    // The token is stored protected: the prefix shows the form it is kept in, and unprotecting it
    // must give back exactly what the service sent.
    expect(token).toMatch(/^qvenc:/);
    expect(await w.local.unprotect(token)).toBe('Bearer tok-1');
    expect(w.fake.localStorage.getItem('username')).toBe('alice');
    expect(w.user.USER_INFO).toEqual(USER);
    expect(w.fake.routes).toEqual(['/', '/home']);
    expect(w.fake.bridge.callsOf('setSize')).toEqual([['home']]);
    // Remember and keep-signed-in are both off here, so the password has no reason to be in
    // storage in readable form, and the log must not carry it in any case.
    expect(JSON.stringify(w.fake.localStorage.dump())).not.toContain('secret-pw');
    expect(w.fake.logs.join('\n')).not.toContain('secret-pw');
  });

  // With remember on, bob moves from second to first place and his old entry is replaced, not
  // doubled. With it off the list is not touched at all, so bob keeps "pb" although "pb2" was used
  // to log in.
  it.each([
    ['remember on: the account moves to the front with its new password', true, [['bob', 'pb2', false], ['alice', 'pa', false]]],
    ['remember off: the list stays as it was', false, [['alice', 'pa', false], ['bob', 'pb', false]]],
  ])('%s', async (_what, remember, expected) => {
    const w = world({ savePassword: saved(['alice', 'pa'], ['bob', 'pb']) });
    const model = await shown(w);
    // The agreement needs no tick in this test, because showing with saved accounts switches it
    // on.
    model.state.rememberAccount = remember;
    Object.assign(model.state.form, { username: 'bob', password: 'pb2' });
    await model.login();
    expect(await storedSaved(w)).toEqual(expected);
  });

  it('a first remembered account starts the list', async () => {
    const w = world();
    const model = await shown(w);
    // Both toggles start off without saved accounts, so one press turns each of them on.
    model.toggleRemember();
    model.toggleAgreement();
    Object.assign(model.state.form, { username: 'alice', password: 'pa' });
    await model.login();
    expect(await storedSaved(w)).toEqual([['alice', 'pa', false]]);
  });

  // An older record for another account is present in both rows, so the first row proves
  // replacement and the second removal, not just that nothing was written.
  it.each([
    ['on: the record is written', true, { username: 'alice', password: 'pa' }],
    ['off: the record is removed', false, null],
  ])('keep-signed-in %s', async (_what, keep, expected) => {
    const w = world({ automatic: JSON.stringify({ username: 'old', password: fakeProtect('x') }) });
    w.fake.service.answer('accountLogin', { Code: 0, Msg: 'no' }); // the automatic login at showing fails
    const model = await shown(w);
    // Set after showing, so that the automatic login is refused and the screen stays, while the
    // login made by hand below is accepted.
    w.fake.service.answer('accountLogin', { Code: 1, Msg: '', uid: 7 });
    model.state.keepSignedIn = keep;
    model.state.agreement = true;
    Object.assign(model.state.form, { username: 'alice', password: 'pa' });
    await model.login();
    expect(await storedAutomatic(w)).toEqual(expected);
  });

  // The saved list and the automatic record are independent: "zed" is written to the second and
  // does not enter the first.
  it('keep-signed-in on, remember switched off: automatic written, saved list unchanged, next start signs in as that account', async () => {
    const w = world({ savePassword: saved(['alice', 'pa']) });
    const model = await shown(w);
    model.toggleKeepSignedIn();
    // The order counts. Switching keep-signed-in on also switches remember on, so remember has to
    // be turned off afterwards to get this combination.
    model.toggleRemember();
    Object.assign(model.state.form, { username: 'zed', password: 'pz' });
    await model.login();
    expect(await storedSaved(w)).toEqual([['alice', 'pa', false]]);

    // A new world over the same storage stands for the next start. The automatic record decides
    // who logs in, although "alice" heads the saved list and fills the form.
    const next = world(w.fake.localStorage.dump());
    await shown(next);
    expect(next.fake.service.callsOf('accountLogin')).toEqual([{ accountName: 'zed', password: 'pz' }]);
    expect(next.fake.localStorage.getItem('username')).toBe('zed');
  });
});

describe('answers that do not open a session', () => {
  // Each case names what goes wrong, scripts it, and lists the exact toasts. The failures cover
  // both requests and the protecting of the token after them. A refusal or failure of newLogin
  // gives no toast from here, whereas a success without a token counts as a failed login and does.
  const cases: Array<[string, (w: FakeWorld) => void, string[]]> = [
    ['a refused account shows Msg', (w) => w.fake.service.answer('accountLogin', { Code: -1, Msg: '账号或密码错误' }), ['账号或密码错误']],
    ['no reply', (w) => w.fake.service.fail('accountLogin'), ['登录失败，请重试']],
    ['a 500', (w) => w.fake.service.fail('accountLogin', 500), ['请求失败，请重试！', '登录失败，请重试']],
    ['a 401', (w) => w.fake.service.fail('accountLogin', 401), ['登录失败，请重试']],
    ['a body of the wrong shape', (w) => w.fake.service.answer('accountLogin', { code: 1 }), ['登录失败，请重试']],
    ['a text body', (w) => w.fake.service.answer('accountLogin', 'oops'), ['登录失败，请重试']],
    ['Code 1 without uid', (w) => w.fake.service.answer('accountLogin', { Code: 1, Msg: '' }), ['登录失败，请重试']],
    ['a game center refusal', (w) => w.fake.service.answer('newLogin', { code: 2, message: 'no' }), []],
    ['a game center failure', (w) => w.fake.service.fail('newLogin'), []],
    ['a game center success without token', (w) => w.fake.service.answer('newLogin', { code: 0, data: { uid: 7 } }), ['登录失败，请重试']],
    ['a token that cannot be protected', (w) => w.fake.bridge.reply('protectText', () => Promise.reject(new Error('no key'))), ['登录失败，请重试']],
  ];
  it.each(cases)('%s: the screen stays, nothing is stored', async (_what, script, toasts) => {
    const w = world();
    const model = await shown(w);
    // Scripted after showing, so the failure hits the login alone and adds no toasts from the
    // showing to the list.
    script(w);
    model.state.agreement = true;
    // With remember and keep-signed-in both on, a login that stored its data too early would leave
    // extra keys behind and fail the check below.
    model.state.rememberAccount = true;
    model.state.keepSignedIn = true;
    Object.assign(model.state.form, { username: 'alice', password: 'typed-secret' });
    await model.login();
    expect(w.fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(w.fake.routes).toEqual(['/']);
    // macClient is written on showing. Token, name, saved list and automatic record may be written
    // just once the whole login has gone through.
    expect(Object.keys(w.fake.localStorage.dump())).toEqual(['macClient']);
    expect(w.user.USER_INFO.uid).toBe('');
    expect(w.fake.logs.join('\n')).not.toMatch(/typed-secret|alice/);
    // still usable
    w.fake.service.answer('accountLogin', { Code: 1, Msg: '', uid: 7 });
    // All three scripted points are put back whichever one the case changed, and the same model
    // logs in again with the fields still in its form.
    w.fake.service.answer('newLogin', { code: 0, data: USER });
    w.fake.bridge.reply('protectText', (p: string) => fakeProtect(p));
    await model.login();
    expect(w.fake.routes).toEqual(['/', '/home']);
  });
});

describe('the saved-accounts picker', () => {
  // The form shows alice, the first saved account. Removing her must clear the fields, or the
  // deleted password would stay on the screen; removing bob has nothing to do with what is shown.
  it.each([
    ['the shown account empties both fields', 'alice', { username: '', password: '' }],
    ['another account leaves them', 'bob', { username: 'alice', password: 'pa' }],
  ])('removing %s; the picker stays open while accounts remain', async (_what, removed, form) => {
    const w = world({ savePassword: saved(['alice', 'pa'], ['bob', 'pb']) });
    const model = await shown(w);
    model.togglePicker();
    await model.removeSaved(model.state.picker.find((r) => r.username === removed)!);
    expect(model.state.form).toMatchObject(form);
    expect(model.state.pickerOpen).toBe(true);
    expect(model.state.rememberAccount).toBe(true);
    expect((await storedSaved(w))!.map((e) => e[0])).toEqual([removed === 'alice' ? 'bob' : 'alice']);
  });

  // The key itself is removed, not left as an empty list. Showing decides from the saved accounts
  // whether remember and the agreement start on, so the following start has both off.
  it('removing the last account removes the key, switches remember off, closes the picker; the next showing starts off', async () => {
    const w = world({ savePassword: saved(['alice', 'pa']) });
    const model = await shown(w);
    model.togglePicker();
    await model.removeSaved(model.state.picker[1]);
    expect(w.fake.localStorage.getItem('savePassword')).toBeNull();
    expect(model.state).toMatchObject({ rememberAccount: false, pickerOpen: false });
    expect(model.state.picker.map((r) => r.username)).toEqual(['请选择或继续输入...']);
    const next = await shown(world(w.fake.localStorage.dump()));
    expect(next.state).toMatchObject({ rememberAccount: false, agreement: false });
  });

  // Index 0 is the prompt row, and both operations must ignore it: the form keeps alice, the
  // picker stays open and still has three rows.
  it('the read-only row is never filled in, removed or stored; a saved row fills the form and closes', async () => {
    const w = world({ savePassword: saved(['alice', 'pa'], ['bob', 'pb']) });
    const model = await shown(w);
    model.togglePicker();
    model.pick(model.state.picker[0]);
    await model.removeSaved(model.state.picker[0]);
    expect(model.state).toMatchObject({ pickerOpen: true, form: { username: 'alice', password: 'pa' } });
    expect(model.state.picker).toHaveLength(3);
    model.pick(model.state.picker[2]);
    expect(model.state).toMatchObject({ pickerOpen: false, form: { username: 'bob', password: 'pb' } });
    // Removing alice forces the list to be written again while bob remains, so the check below
    // reads freshly stored text and would notice the prompt row in it.
    await model.removeSaved(model.state.picker[1]);
    expect(w.fake.localStorage.getItem('savePassword')).not.toContain('请选择');
  });
});

describe('toggles and links', () => {
  // Traced: keep on brings remember on; remember is then switched off; keep off leaves it off;
  // keep on brings it back; keep off leaves it on. The link works in one direction, as
  // keep-signed-in is what needs remember.
  it('keep-signed-in on switches remember on; off leaves it', async () => {
    const model = await shown(world());
    model.toggleKeepSignedIn();
    expect(model.state).toMatchObject({ keepSignedIn: true, rememberAccount: true });
    model.toggleRemember();
    model.toggleKeepSignedIn();
    model.toggleKeepSignedIn();
    model.toggleKeepSignedIn();
    expect(model.state).toMatchObject({ keepSignedIn: false, rememberAccount: true });
  });

  // The first check ties the opened address to the settings, and the second pins the end of its
  // path, so an edited setting fails too.
  it.each([
    ['forgotUrl', '/member/findpwd.html'],
    ['registerUrl', '/member/regist.html'],
    ['agreUrl', '/News/agre.html'],
    ['privacyUrl', '/page/PermissionDescription'],
  ] as const)('%s opens in the browser', async (link, path) => {
    const w = world();
    const model = await shown(w);
    model.openLink(link);
    expect(w.fake.bridge.callsOf('openPage')).toEqual([[w.settings.urlInformation[link]]]);
    expect(w.fake.bridge.callsOf('openPage')[0][0]).toMatch(new RegExp(`${path}$`));
  });
});

describe('automatic login', () => {
  // An automatic login skips the agreement check, which the login button enforces. The unknown
  // extra field must not make the record count as unreadable.
  it('logs in with the record under the overlay, without the agreement ticked', async () => {
    const w = world({ automatic: JSON.stringify({ username: 'alice', password: fakeProtect('pa'), extra: 1 }) });
    let release!: () => void;
    // The answer is held back so that the overlay can be seen while the login runs. release is
    // assigned when the service is asked, so it may be called only after the settle below.
    w.fake.service.answer('accountLogin', () => new Promise((r) => (release = () => r({ Code: 1, Msg: '', uid: 7 }))));
    const model = createLoginModel(w);
    // Not awaited here: show ends after the automatic login, which in turn waits for release, so
    // awaiting it now would never finish.
    const showing = model.show();
    await settle();
    expect(model.state).toMatchObject({ loading: true, keepSignedIn: true, agreement: false });
    release();
    await showing;
    expect(model.state.loading).toBe(false);
    expect(w.fake.service.callsOf('accountLogin')).toEqual([{ accountName: 'alice', password: 'pa' }]);
    expect(w.fake.routes).toEqual(['/', '/home']);
    expect(await storedAutomatic(w)).toEqual({ username: 'alice', password: 'pa' });
  });

  it('a plain password of an earlier launcher still logs in', async () => {
    const w = world({ automatic: JSON.stringify({ username: 'alice', password: 'plainpw' }) });
    await shown(w);
    expect(w.fake.service.callsOf('accountLogin')).toEqual([{ accountName: 'alice', password: 'plainpw' }]);
  });

  // The overlay must go on both ways out, a refusal in the answer and a request that fails;
  // otherwise it would stay over a screen the player needs for signing in by hand.
  it.each([
    ['refused', (w: FakeWorld) => w.fake.service.answer('accountLogin', { Code: 0, Msg: '密码错误' })],
    ['failed', (w: FakeWorld) => w.fake.service.fail('accountLogin')],
  ])('the overlay goes when it is %s', async (_what, script) => {
    const w = world({ automatic: JSON.stringify({ username: 'alice', password: fakeProtect('pa') }) });
    script(w);
    const model = await shown(w);
    expect(model.state.loading).toBe(false);
    expect(w.fake.routes).toEqual(['/']);
  });
});

describe('concurrency', () => {
  // There is no lock around login: two presses give two requests and, when both are refused, two
  // toasts. The answers are collected so that both logins are certainly open at the same time.
  it('each press of "登录" starts a further login while one runs', async () => {
    const w = world();
    const pending: Array<() => void> = [];
    w.fake.service.answer('accountLogin', () => new Promise((r) => pending.push(() => r({ Code: 0, Msg: '稍后再试' }))));
    const model = await shown(w);
    model.state.agreement = true;
    Object.assign(model.state.form, { username: 'alice', password: 'pa' });
    const first = model.login();
    const second = model.login();
    await settle();
    expect(w.fake.service.callsOf('accountLogin')).toHaveLength(2);
    pending.forEach((release) => release());
    await Promise.all([first, second]);
    expect(w.fake.toasts.map((t) => t.message)).toEqual(['稍后再试', '稍后再试']);
  });

  // Leaving does not cancel the launcher record request. It was asked for on showing, the
  // automatic login went to "/home" meanwhile, and an answer with 0.0.9 instead of 0.0.4 must
  // still open the dialog there and lead on to the update screen.
  it('a launcher record answered after the automatic login has left still shows the update dialog over "/home"', async () => {
    const w = world({ automatic: JSON.stringify({ username: 'alice', password: fakeProtect('pa') }) });
    let answer!: (v: unknown) => void;
    w.fake.service.answer('miniport', () => new Promise((r) => (answer = r)));
    const model = await shown(w);
    model.leave();
    expect(w.fake.routes).toEqual(['/', '/home']);
    answer({ code: 1000, data: { miniportVersion: '0.0.9' } });
    await settle();
    expect(w.fake.openDialogs().map((d) => d.title)).toEqual(['更新']);
    w.fake.openDialogs()[0].press('立即更新');
    await settle();
    expect(w.fake.routes).toEqual(['/', '/home', '/updateCelten']);
    expect(w.fake.bridge.callsOf('setSize')).toEqual([['home'], ['update']]);
  });
});

describe('real-name dialog', () => {
  async function needingRealName(local: Record<string, string> = {}) {
    const w = world(local);
    // The answer depends on what has happened so far: -10 until a real-name request has been made,
    // success from then on. This lets the repeated login succeed without scripting the service
    // anew in the middle of a test.
    w.fake.service.answer('accountLogin', (p: { accountName: string }) =>
      w.fake.service.callsOf('realNameAuth').length ? { Code: 1, Msg: '', uid: 9 } : { Code: -10, Msg: '请实名', uid: p.accountName },
    );
    return w;
  }

  // Both 1 and -2 count as passed and lead to the same steps.
  it.each([[1], [-2]])('answered %s: the dialog hides and the same login is repeated', async (code) => {
    const w = await needingRealName();
    const model = await shown(w);
    model.state.agreement = true;
    // The blanks around the name show that the verification and the repeated login both use the
    // trimmed name.
    Object.assign(model.state.form, { username: ' alice ', password: 'pa' });
    await model.login();
    expect(model.state.realName.open).toBe(true);
    w.fake.service.answer('realNameAuth', { code, msg: '' });
    Object.assign(model.state.realName, { truename: '张三', idcard: '11010519491231002X' });
    await model.verifyRealName();
    expect(w.fake.service.callsOf('realNameAuth')).toEqual([{ username: 'alice', truename: '张三', idcard: '11010519491231002X' }]);
    expect(model.state.realName.open).toBe(false);
    expect(w.fake.service.callsOf('accountLogin')).toEqual([
      { accountName: 'alice', password: 'pa' },
      { accountName: 'alice', password: 'pa' },
    ]);
    expect(w.fake.routes).toEqual(['/', '/home']);
  });

  // The -10 answer itself gives no toast, so the lists hold just what the verification adds. The
  // dialog stays open in all three rows, which lets the player correct the fields and try again.
  it.each([
    ['a refusal shows msg', (w: FakeWorld) => w.fake.service.answer('realNameAuth', { code: 0, msg: '身份证号码错误' }), ['身份证号码错误']],
    ['a failure shows only the client notice', (w: FakeWorld) => w.fake.service.fail('realNameAuth', 500), ['请求失败，请重试！']],
    ['no reply shows nothing', (w: FakeWorld) => w.fake.service.fail('realNameAuth'), []],
  ])('%s and the dialog stays', async (_what, script, toasts) => {
    const w = await needingRealName();
    const model = await shown(w);
    model.state.agreement = true;
    Object.assign(model.state.form, { username: 'alice', password: 'pa' });
    await model.login();
    script(w);
    await model.verifyRealName();
    expect(w.fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(model.state.realName.open).toBe(true);
    // The fields were left empty and are sent that way: the model does not check them before
    // asking the service.
    expect(w.fake.service.callsOf('realNameAuth')).toEqual([{ username: 'alice', truename: '', idcard: '' }]);
  });

  // Closing hides the dialog without clearing it, so a half-typed number such as "1101" is still
  // there when the next login is answered -10 again.
  it('closing and pressing "登录" again shows the dialog again with its fields kept', async () => {
    const w = await needingRealName();
    const model = await shown(w);
    model.state.agreement = true;
    Object.assign(model.state.form, { username: 'alice', password: 'pa' });
    await model.login();
    Object.assign(model.state.realName, { truename: '李四', idcard: '1101' });
    model.closeRealName();
    expect(model.state.realName.open).toBe(false);
    await model.login();
    expect(model.state.realName).toEqual({ open: true, truename: '李四', idcard: '1101' });
  });

  // The account to verify belongs to the login that was answered -10, not to the form. Here the
  // form shows "shown" from the saved list while "auto" was logging in; reading the form would
  // verify and sign in the wrong account.
  it('an automatic login answered -10 verifies and logs in the record\'s account, whatever the form shows', async () => {
    const w = await needingRealName({
      savePassword: saved(['shown', 'ps']),
      automatic: JSON.stringify({ username: 'auto', password: fakeProtect('pauto') }),
    });
    const model = await shown(w);
    expect(model.state.form.username).toBe('shown');
    expect(model.state.realName.open).toBe(true);
    w.fake.service.answer('realNameAuth', { code: 1, msg: '' });
    await model.verifyRealName();
    expect(w.fake.service.callsOf('realNameAuth')).toEqual([{ username: 'auto', truename: '', idcard: '' }]);
    expect(w.fake.service.callsOf('accountLogin').at(-1)).toEqual({ accountName: 'auto', password: 'pauto' });
    expect(w.fake.localStorage.getItem('username')).toBe('auto');
  });

  // The dialog is part of the model's state, so leaving has to close it explicitly; nothing else
  // in this path would, as the verification was never answered.
  it('leaving the screen hides the dialog', async () => {
    const w = await needingRealName();
    const model = await shown(w);
    model.state.agreement = true;
    Object.assign(model.state.form, { username: 'alice', password: 'pa' });
    await model.login();
    model.leave();
    expect(model.state.realName.open).toBe(false);
  });
});
