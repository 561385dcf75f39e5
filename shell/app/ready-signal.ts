// The backend's one message to the process that started it (`npm start`), once its first window is made.

export const BACKEND_READY = 'quorvane:ready';

/** Tells the starter, when there is one with a message channel, that the launcher is up. */
export function tellStarterReady(): void {
  process.send?.(BACKEND_READY);
}
