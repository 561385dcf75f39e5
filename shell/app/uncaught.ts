// What the backend does with an error nobody caught: it is written down, and the launcher goes on.

/** Uncaught errors are written and survived. */
export function catchUncaught(output: (...values: unknown[]) => void = console.error): void {
  const report = (error: unknown) => {
    output('Uncaught Exception:', error instanceof Error ? `${error.name}: ${error.message}` : error);
    output(error instanceof Error ? error.stack : String(error));
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
}
