// The login screen's model: the showing steps (MAC address, token removed, launcher record handed to the
// version check, saved accounts, automatic login), the login with its checks and the two-step request
// sequence, the saved-accounts picker, the toggles, the page links and the real-name dialog.
import { nextTick, reactive } from 'vue';
import { packageConfig } from '../../common/package-data.ts';
import {
  ACCOUNT_LOGIN_OK,
  ACCOUNT_NEEDS_REAL_NAME,
  CODE_GAME_CENTER_OK,
  type UserRecord,
} from '../../common/service-records.ts';
import type { UrlInformation } from '../../common/settings.ts';
import { LOCAL_KEYS } from '../kit/keys.ts';
import { markPage, PAGE_MARKS } from '../kit/marks.ts';
import type { World } from '../kit/world.ts';
import { updateCelten } from '../update/version-check.ts';

export const TEXTS = {
  pickerFirstRow: '请选择或继续输入...',
  enterAccount: '请输入账号',
  enterPassword: '请输入密码',
  launcherRecordFailed: '微端信息获取失败',
  loginFailed: '登录失败，请重试',
} as const;

export interface SavedAccount {
  username: string;
  password: string;
  isReadonly: boolean;
}

/** The login data of one attempt: the trimmed account name and the password. */
export interface LoginData {
  username: string;
  password: string;
}

export type PageLink = keyof Pick<UrlInformation, 'forgotUrl' | 'registerUrl' | 'agreUrl' | 'privacyUrl'>;

const firstRow = (): SavedAccount => ({ username: TEXTS.pickerFirstRow, password: '', isReadonly: true });

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createLoginModel(world: World) {
  const state = reactive({
    form: { username: '', password: '', mac: null as string | null },
    rememberAccount: false,
    keepSignedIn: false,
    agreement: false,
    pickerOpen: false,
    /** The read-only first row, then the saved accounts in stored order. */
    picker: [firstRow()] as SavedAccount[],
    message: '',
    agreementWarning: false,
    loading: false,
    realName: { open: false, truename: '', idcard: '' },
  });
  /** The login the real-name dialog verifies (the one answered with -10). */
  let realNameLogin: LoginData | undefined;
  let left = false;

  /** Saved accounts as stored, passwords readable; entries that cannot be read are left out. */
  async function readSaved(): Promise<SavedAccount[] | undefined> {
    const list = world.local.json(LOCAL_KEYS.savePassword, (v) => (Array.isArray(v) ? v : undefined), { removeUnreadable: true });
    if (!list) return undefined;
    const saved: SavedAccount[] = [];
    for (const entry of list) {
      if (!isObject(entry) || typeof entry.username !== 'string' || entry.username === '') continue;
      if (saved.some((s) => s.username === entry.username)) continue;
      const password = await world.local.unprotect(entry.password);
      if (password === undefined) continue;
      saved.push({ username: entry.username, password, isReadonly: false });
    }
    if (list.length > 0 && saved.length === 0) {
      world.local.remove(LOCAL_KEYS.savePassword);
      world.log('saved accounts could not be read and were removed');
      return undefined;
    }
    return saved;
  }

  /** Stores the list with its passwords protected; an entry whose password cannot be protected is left out. */
  async function writeSaved(list: SavedAccount[]): Promise<void> {
    const stored: SavedAccount[] = [];
    for (const entry of list) {
      const password = await world.local.protect(entry.password);
      if (password === undefined) {
        world.log('a saved account was not stored: data protection failed');
        continue;
      }
      stored.push({ username: entry.username, password, isReadonly: false });
    }
    world.local.setJson(LOCAL_KEYS.savePassword, stored);
  }

  async function readAutomatic(): Promise<LoginData | undefined> {
    const record = world.local.json(
      LOCAL_KEYS.automatic,
      (v) => (isObject(v) && typeof v.username === 'string' ? { username: v.username, password: v.password } : undefined),
      {
        removeUnreadable: true,
      },
    );
    if (!record) return undefined;
    const password = await world.local.unprotect(record.password);
    if (password === undefined) {
      world.local.remove(LOCAL_KEYS.automatic);
      world.log('automatic-login record could not be read and was removed');
      return undefined;
    }
    return { username: record.username, password };
  }

  function requestLauncherRecord(mac: string | null): void {
    world.service.miniport({ miniportId: packageConfig.clientID, macCode: mac }).then(
      // also after an automatic login has left the screen: the update dialog then stands over "/home"
      (answer) => void updateCelten(world, isObject(answer) ? answer.data : undefined),
      () => world.toast.error(TEXTS.launcherRecordFailed),
    );
  }

  /** The showing steps; resolves when an automatic login has ended. */
  async function show(): Promise<void> {
    let mac: string | null = null;
    try {
      const answer = await world.bridge.getMacAddress();
      if (typeof answer === 'string' && answer !== '') mac = answer;
    } catch {
      mac = null;
    }
    state.form.mac = mac;
    world.local.remove(LOCAL_KEYS.gametoken);
    requestLauncherRecord(mac);

    const saved = await readSaved();
    if (saved && saved.length > 0) {
      state.rememberAccount = true;
      state.agreement = true;
      state.picker = [firstRow(), ...saved];
      state.form.username = saved[0].username;
      state.form.password = saved[0].password;
    }
    // usable: the bridge has answered and the saved accounts are on the screen
    void nextTick(() => markPage(PAGE_MARKS.usable));
    world.local.setJson(LOCAL_KEYS.macClient, mac);

    const automatic = await readAutomatic();
    state.keepSignedIn = automatic !== undefined;
    if (automatic) {
      state.loading = true;
      try {
        await requestSequence(automatic);
      } finally {
        state.loading = false;
      }
    }
  }

  /** "登录" or Enter in the password field. */
  async function login(): Promise<void> {
    if (state.form.username === '') {
      state.message = TEXTS.enterAccount;
      return;
    }
    if (state.form.password === '') {
      state.message = TEXTS.enterPassword;
      return;
    }
    if (!state.agreement) {
      state.agreementWarning = true;
      return;
    }
    await requestSequence({ username: state.form.username.trim(), password: state.form.password });
  }

  /** The account login, then the game center's login; a success opens the session. */
  async function requestSequence(data: LoginData): Promise<void> {
    let answer: unknown;
    try {
      answer = await world.service.accountLogin({ accountName: data.username, password: data.password });
    } catch {
      world.toast.error(TEXTS.loginFailed);
      return;
    }
    if (!isObject(answer) || typeof answer.Code !== 'number') {
      world.log('account login answered a body of the wrong shape');
      world.toast.error(TEXTS.loginFailed);
      return;
    }
    if (answer.Code === ACCOUNT_LOGIN_OK) {
      const uid = answer.uid;
      if ((typeof uid !== 'number' && typeof uid !== 'string') || uid === '') {
        world.log('account login accepted without an account id');
        world.toast.error(TEXTS.loginFailed);
        return;
      }
      await gameCenterLogin(data, uid);
    } else if (answer.Code === ACCOUNT_NEEDS_REAL_NAME) {
      realNameLogin = data;
      if (!left) state.realName.open = true;
    } else {
      world.toast.error(typeof answer.Msg === 'string' && answer.Msg !== '' ? answer.Msg : TEXTS.loginFailed);
    }
  }

  async function gameCenterLogin(data: LoginData, uid: number | string): Promise<void> {
    let reply: unknown;
    try {
      reply = await world.service.newLogin({ uid, channelId: 0 });
    } catch {
      return; // refused or failed: the screen stays as it is
    }
    if (!isObject(reply) || reply.code !== CODE_GAME_CENTER_OK) return;
    const user = reply.data;
    if (!isObject(user) || typeof user.token !== 'string' || user.token === '') {
      world.log('game center login answered without a token');
      world.toast.error(TEXTS.loginFailed);
      return;
    }
    if (!(await world.local.setProtectedText(LOCAL_KEYS.gametoken, user.token))) {
      // never kept in the clear: without a stored token there is no session
      world.toast.error(TEXTS.loginFailed);
      return;
    }
    world.local.setText(LOCAL_KEYS.username, data.username);
    world.user.SET_USERINFO(user as UserRecord);
    if (state.rememberAccount) {
      const saved = (await readSaved()) ?? [];
      await writeSaved([{ ...data, isReadonly: false }, ...saved.filter((s) => s.username !== data.username)]);
    }
    if (state.keepSignedIn) {
      const password = await world.local.protect(data.password);
      if (password === undefined) world.local.remove(LOCAL_KEYS.automatic);
      else world.local.setJson(LOCAL_KEYS.automatic, { username: data.username, password });
    } else {
      world.local.remove(LOCAL_KEYS.automatic);
    }
    // the launcher screen only once the sign-in is kept: a crash right after it must not sign the player out
    await world.local.settled();
    world.nav.go('/home');
    world.bridge.setSize('home');
  }

  async function removeSaved(row: SavedAccount): Promise<void> {
    if (row.isReadonly) return;
    state.picker = state.picker.filter((r) => r !== row);
    const remaining = state.picker.filter((r) => !r.isReadonly);
    if (row.username === state.form.username) {
      state.form.username = '';
      state.form.password = '';
    }
    if (remaining.length > 0) {
      await writeSaved(remaining);
    } else {
      world.local.remove(LOCAL_KEYS.savePassword);
      state.rememberAccount = false;
      state.pickerOpen = false;
    }
  }

  function pick(row: SavedAccount): void {
    if (row.isReadonly) return;
    state.form.username = row.username;
    state.form.password = row.password;
    state.pickerOpen = false;
  }

  async function verifyRealName(): Promise<void> {
    const data = realNameLogin;
    if (!data) return;
    let answer: unknown;
    try {
      answer = await world.service.realNameAuth({ username: data.username, truename: state.realName.truename, idcard: state.realName.idcard });
    } catch {
      return; // the client's notices say enough; the dialog stays
    }
    const code = isObject(answer) ? answer.code : undefined;
    if (code === 1 || code === -2) {
      state.realName.open = false;
      await requestSequence(data);
    } else {
      const msg = isObject(answer) ? answer.msg : undefined;
      if (typeof msg === 'string' && msg !== '') world.toast.error(msg);
      else world.log('real-name check answered a body of the wrong shape');
    }
  }

  return {
    state,
    show,
    login,
    pick,
    removeSaved,
    verifyRealName,
    togglePicker: () => void (state.pickerOpen = !state.pickerOpen),
    closePicker: () => void (state.pickerOpen = false),
    toggleRemember: () => void (state.rememberAccount = !state.rememberAccount),
    toggleKeepSignedIn() {
      state.keepSignedIn = !state.keepSignedIn;
      if (state.keepSignedIn) state.rememberAccount = true;
    },
    toggleAgreement: () => void (state.agreement = !state.agreement),
    openLink: (link: PageLink) => world.bridge.openPage(world.settings.urlInformation[link]),
    closeRealName: () => void (state.realName.open = false),
    /** The screen is left: the dialog goes with it; late answers change nothing shown. */
    leave() {
      left = true;
      state.realName.open = false;
    },
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
