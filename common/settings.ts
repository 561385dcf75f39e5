// Build settings: service addresses, page links, footer texts, identifiers, signing secrets and the
// tools address. Defaults point at the embedded operator of `demo/`; a deployment or a test overrides
// any of them with the JSON object in QUORVANE_SETTINGS.

/** Where the embedded operator listens when `npm start` runs it. */
export const DEMO_OPERATOR_ORIGIN = 'http://127.0.0.1:47810';

/**
 * The origin the launcher's own pages are served from (by request routing inside the browser, no port).
 * The operator's services allow cross-origin requests with credentials from this origin only.
 */
export const LAUNCHER_ORIGIN = 'http://quorvane.localhost';

export interface UrlInformation {
  registerUrl: string;
  forgotUrl: string;
  agreUrl: string;
  privacyUrl: string;
  downloadUrl: string;
  uninstallUrl: string;
}

export interface LauncherSettings {
  /** Game service scheme and host (requests go to `${base}/game/...`). */
  base: string;
  /** Game center scheme and host (`${baseNew}/apiGame/...`). */
  baseNew: string;
  /** Account-login service scheme and host (`${baseOhter}/api/...`). */
  baseOhter: string;
  /** Account website scheme and host. */
  accountSite: string;
  /** Operator's news site, for `/client/news` and `/client/carousel`. */
  newsSite: string;
  /** Address of the DirectX tools archive (path `/tools/DX.zip`). */
  DXUrl: string;
  urlInformation: UrlInformation;
  /** The values of the launcher screen's footer notices (the notices' own texts are fixed). */
  footerWebRegistration: string;
  footerIsbn: string;
  footerSoftwareRegistration: string;
  footerPublisher: string;
  footerOperator: string;

  gameId: string;
  loginGameCode: string;
  appid: string;
  /** Signing secrets: never sent, never logged. */
  secretKey: string;
  clientSecret: string;
  loginSignKey: string;
  realNameSignKey: string;

  /** Downloaded programs (updaters, the DirectX tool) run only when they pass this check. */
  trustedProgramSha256: string[];
  trustedPublishers: string[];
}

// SHA-256 of the embedded operator's downloadable programs (updateClient.exe, velmora-updater.exe,
// DirectX Repair.exe); a test beside the operator keeps this list equal to the programs it serves.
const DEMO_PROGRAM_SHA256 = [
  '15ba12c6fa713bf750bf90caee2bbbbc0b12a64b2cf63eac44db4ad59f8b059d',
  '2005d9c2134e139a71947f67f8d1e6257190d0f9bc34d9fc9982e19c9618d1dc',
  '41cc04155661586768217e864d406e681fef4be8a0912bbe7cff2636052bb388',
] as const;

// Opaque tracking parameters of the install and uninstall pages (128 URL-safe characters each).
const INSTALL_SOURCE = 'rR2-S-Gw9gLwwTHQFOTONGBe5wfYG9i_pqYwW3r-zMRlsUpu7ovMCfwvuKcZBv36VuJ6fb-5OwFLtwpMYxTKV9Ct3rdTw2wMSw8YDKk2HrfLGBB7Pd2mrqEsB1b48I2C';
const UNINSTALL_SOURCE = 'j9ZhH9vTKLeUu5SNh40RdZ_47vVCmkmBOE9406fiLLOc_3G-LhL2qbZOFC23d-BCDY3DoB0cnz9-H8k6PIUKumTmjo6kBlf2aBrFBmjQQamzYIz0m-yirgf8twqSilEm';

export function defaultSettings(origin: string = DEMO_OPERATOR_ORIGIN): LauncherSettings {
  return {
    base: origin,
    baseNew: origin,
    baseOhter: origin,
    accountSite: origin,
    newsSite: origin,
    DXUrl: `${origin}/tools/DX.zip`,
    urlInformation: {
      registerUrl: `${origin}/member/regist.html`,
      forgotUrl: `${origin}/member/findpwd.html`,
      agreUrl: `${origin}/News/agre.html`,
      privacyUrl: `${origin}/page/PermissionDescription`,
      downloadUrl: `${origin}/game/useinstall.html?dataSource=${INSTALL_SOURCE}`,
      uninstallUrl: `${origin}/game/useinstall.html?dataSource=${UNINSTALL_SOURCE}`,
    },
    footerWebRegistration: '沪ICP备2026000001号-1',
    footerIsbn: '978-7-498-00001-4',
    footerSoftwareRegistration: '2026SR0000001',
    footerPublisher: '上海示例数字出版有限公司',
    footerOperator: '上海示例网络科技有限公司',
    gameId: '1874532019283746501',
    loginGameCode: 'qvn',
    appid: '5f3c2a9e8b7d41c6a0e1f2d3c4b5a697',
    secretKey: 'Qv7mK2pL9xR4tW8zN3bH6jF1cD5gS0aYeUiOoPlMkJnBvCxZ',
    clientSecret: 'cXVvcnZhbmU6bGF1bmNoZXI=',
    loginSignKey: '0d9c8b7a6f5e4d3c2b1a09f8e7d6c5b4',
    realNameSignKey: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    trustedProgramSha256: [...DEMO_PROGRAM_SHA256],
    trustedPublishers: ['Quorvane Games'],
  };
}


/**
 * Resolves the settings once at start: the defaults, overridden member by member by the JSON object in
 * QUORVANE_SETTINGS of the environment the shell hands in. A text that does not parse is reported and
 * ignored, so the launcher still starts.
 */
export function resolveSettings(env: Readonly<Record<string, string | undefined>>, report: (message: string) => void): LauncherSettings {
  const settings = defaultSettings();
  const raw = env.QUORVANE_SETTINGS;
  if (!raw) return settings;
  let override: unknown;
  try {
    override = JSON.parse(raw);
  } catch (error) {
    report(`QUORVANE_SETTINGS is not valid JSON and is ignored: ${(error as Error).message}`);
    return settings;
  }
  if (typeof override !== 'object' || override === null || Array.isArray(override)) {
    report('QUORVANE_SETTINGS is not a JSON object and is ignored');
    return settings;
  }
  const o = override as Partial<LauncherSettings>;
  return { ...settings, ...o, urlInformation: { ...settings.urlInformation, ...(o.urlInformation ?? {}) } };
}
