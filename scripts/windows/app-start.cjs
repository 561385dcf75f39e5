/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the start of a single-executable Node runs no module code */
// Loads the backend bundle beside this file (app\dist\backend.mjs); Quorvane.exe's start script runs it.
// CommonJS because its caller can only require.
const path = require('node:path');
const { pathToFileURL } = require('node:url');

import(pathToFileURL(path.join(__dirname, 'dist', 'backend.mjs')).href).catch((error) => {
  try {
    process.stderr.write(`the launcher could not be loaded: ${error && error.stack ? error.stack : error}\n`);
  } catch {
    // no console to tell it on
  }
  process.exitCode = 1;
});
