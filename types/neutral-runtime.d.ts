// What `common/` may use of its host besides the language: the console, which both the page and Node
// have. Only the `common/` project sees this file; the page and backend projects have their own console.
declare const console: {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
};
