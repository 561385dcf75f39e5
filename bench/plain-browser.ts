// The plain browser the launcher is measured against: the same Chromium with the same switches and a kept
// profile of its own, loading the same built screens from a loopback server that hands the page what the
// launcher's first page is handed (what it asks of a bridge stays unanswered). Also the little a bench
// needs around it: the machine's load, stopping a process group.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import { HANDED_SETTINGS, HANDED_UI_STORAGE } from '../common/page-bridge.ts';
import { freePort } from '../e2e/launcher.ts';
import { HEADLESS_FLAGS, HEADLESS_SCREEN_FLAGS, LAUNCHER_FLAGS, prepareProfile, QUIET_FLAGS } from '../shell/host/chromium-browser.ts';
import { screenResponse } from '../shell/host/chromium-serve.ts';

/** The load averages, for the line beside every figure. */
export const machineLoad = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Asks the leader to stop (the launcher's quit sequence closes its browser, so its profile is on disk), then ends the group. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  try {
    process.kill(child.pid!, 'SIGTERM');
  } catch {
    // gone
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await ended(child);
  clearTimeout(timer);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // nothing left in the group
  }
}

/** What the launcher hands its page, as a script for the page's head: its settings, an empty storage copy, and any session storage. */
export function handedHead(settingsJson: string, session: Record<string, string> = {}): string {
  const sessionScript = Object.keys(session).length
    ? `\nfor (const [k, v] of Object.entries(${JSON.stringify(session)})) sessionStorage.setItem(k, v);`
    : '';
  return `<script>window[${JSON.stringify(HANDED_UI_STORAGE)}] = '{}'; window[${JSON.stringify(HANDED_SETTINGS)}] = ${JSON.stringify(settingsJson)};${sessionScript}</script>`;
}

export interface ScreensServer {
  port: number;
  address: string;
  close(): void;
}

/** The built screens on loopback, as the launcher's start server hands them, every page given `head`. */
export async function screensServer(screensDir: string, head: string): Promise<ScreensServer> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    screenResponse(screensDir, pathname, req.method ?? 'GET').then(
      ({ status, contentType, body, headers }) => {
        const sent = pathname.endsWith('.html') ? String(body).replace('<head>', `<head>${head}`) : body;
        res.writeHead(status, { ...headers, 'content-type': contentType }).end(sent);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, address: `http://127.0.0.1:${port}`, close: () => server.close() };
}

export interface PlainBrowserOptions {
  executable: string;
  /** Kept between starts, as a player's is. */
  profile: string;
  /** The `--app=` page. */
  url: string;
  windowSize: [number, number];
  /** Switches beyond the launcher's own (a resolver rule, say). */
  extraFlags?: string[];
}

export interface PlainBrowser {
  child: ChildProcess;
  /** Its DevTools port on 127.0.0.1. */
  port: number;
  /** This process's wall clock (`performance.timeOrigin + performance.now()`) just before the spawn. */
  spawnedAt: number;
}

/** Starts the plain browser, headless, in a process group of its own, with a DevTools port for the bench. */
export async function startPlainBrowser(options: PlainBrowserOptions): Promise<PlainBrowser> {
  const port = await freePort();
  fs.mkdirSync(options.profile, { recursive: true });
  prepareProfile(options.profile, () => {});
  const args = [
    ...QUIET_FLAGS,
    ...LAUNCHER_FLAGS,
    ...HEADLESS_FLAGS,
    ...HEADLESS_SCREEN_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.extraFlags ?? []),
    `--user-data-dir=${options.profile}`,
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--app=${options.url}`,
    `--window-size=${options.windowSize[0]},${options.windowSize[1]}`,
  ];
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(options.executable, args, { stdio: 'ignore', detached: true });
  return { child, port, spawnedAt };
}

/** Connects to a browser's DevTools port on loopback, trying again until `deadline` (a `Date.now()` time). */
export async function connectBrowser(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
