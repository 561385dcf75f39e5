// The embedded operator's state: its secrets, accounts, issued tokens, seen nonces, what it offers,
// and the control calls that change it.
import { randomBytes } from 'node:crypto';
import { packageConfig } from '../common/package-data.ts';
import { defaultSettings, type LauncherSettings } from '../common/settings.ts';
import { DEMO_VERSIONS, demoAccounts, gameVersionRecord, type DemoAccount } from './data.ts';
import { DEMO_RELEASES, type DemoRelease } from './game-content.ts';
import type { OperatorControl, OperatorOptions } from './operator.ts';

export type Secrets = ReturnType<typeof pick>;

export interface OperatorState {
  now: () => number;
  /** How far a signed timestamp may be from the clock. */
  window: number;
  secrets: Secrets;
  accounts: DemoAccount[];
  controlToken: string;
  tokens: Map<string, { uid: number; expiresAt: number }>;
  /** Nonces seen, with the time until which a request carrying them could still pass the time check. */
  nonces: Map<string, number>;
  state: {
    launcherVersion: string;
    updateType: number;
    tokenTtlMs: number;
    offered: Map<number, DemoRelease>;
    downloadable: Map<number, boolean>;
    /** Content bases the launcher record names instead of the operator's own (a source that refuses, for tests). */
    contentBases: { cdnAddress: string; address: string } | null;
  };
  control: OperatorControl;
  /** The operator's own origin, once it listens. */
  origin: () => string;
  setOrigin(origin: string): void;
  manifestUrl(release: string): string;
  versionRecords(): ReturnType<typeof gameVersionRecord>[];
}

export function createOperatorState(options: OperatorOptions): OperatorState {
  const now = options.now ?? (() => Date.now());
  const window = options.signatureWindowMs ?? 5 * 60_000;
  const base = defaultSettings();
  const secrets = { ...pick(base), ...options.secrets };
  const accounts = demoAccounts();
  const controlToken = randomBytes(16).toString('hex');
  const tokens = new Map<string, { uid: number; expiresAt: number }>();
  /** Nonces seen, with the time until which a request carrying them could still pass the time check. */
  const nonces = new Map<string, number>();
  const state = {
    launcherVersion: packageConfig.version as string,
    updateType: 2,
    tokenTtlMs: options.tokenTtlMs ?? 12 * 3600_000,
    offered: new Map<number, DemoRelease>(DEMO_VERSIONS.map((v) => [v.id, DEMO_RELEASES[DEMO_RELEASES.length - 1]])),
    downloadable: new Map<number, boolean>(DEMO_VERSIONS.map((v) => [v.id, true])),
    contentBases: null as { cdnAddress: string; address: string } | null,
  };
  let origin = '';

  const control: OperatorControl = {
    setLauncherVersion: (version) => {
      if (typeof version !== 'string') throw new Error('version must be a text');
      state.launcherVersion = version;
    },
    setUpdateType: (type) => {
      if (!Number.isInteger(type)) throw new Error('updateType must be a whole number');
      state.updateType = type;
    },
    setOfferedRelease: (versionId, release) => {
      if (!state.offered.has(versionId)) throw new Error(`no game version ${versionId}`);
      if (!DEMO_RELEASES.includes(release)) throw new Error(`no release ${release}`);
      state.offered.set(versionId, release);
    },
    setDownloadable: (versionId, downloadable) => {
      if (!state.downloadable.has(versionId)) throw new Error(`no game version ${versionId}`);
      state.downloadable.set(versionId, downloadable);
    },
    setTokenTtl: (ms) => {
      // A lifetime that is no number would make every later token valid for ever.
      if (!Number.isFinite(ms) || ms < 0) throw new Error('ms must be a number of milliseconds, 0 or more');
      state.tokenTtlMs = ms;
    },
    expireTokens: () => tokens.clear(),
    setContentBases: (bases) => {
      if (bases !== null && !(typeof bases?.cdnAddress === 'string' && typeof bases.address === 'string')) throw new Error('bases must name cdnAddress and address, or be null');
      state.contentBases = bases === null ? null : { cdnAddress: bases.cdnAddress, address: bases.address };
    },
  };

  const manifestUrl = (release: string) => `${origin}/content/manifests/${release}.yml`;
  const versionRecords = () =>
    DEMO_VERSIONS.map((v) => gameVersionRecord(v, secrets.gameId, state.offered.get(v.id)!, origin, options.content?.gameExecutable));

  return {
    now,
    window,
    secrets,
    accounts,
    controlToken,
    tokens,
    nonces,
    state,
    control,
    origin: () => origin,
    setOrigin: (value) => {
      origin = value;
    },
    manifestUrl,
    versionRecords,
  };
}

function pick(settings: LauncherSettings) {
  const { appid, secretKey, clientSecret, loginSignKey, realNameSignKey, gameId, loginGameCode } = settings;
  return { appid, secretKey, clientSecret, loginSignKey, realNameSignKey, gameId, loginGameCode };
}
