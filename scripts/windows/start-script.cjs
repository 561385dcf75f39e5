/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the start of a single-executable Node runs no module code */
// Quorvane.exe's start script, built into the program. A start script inside the program can only
// require Node's own modules, so it hands over to app\start.cjs, which loads the backend bundle.
const path = require('node:path');
const { createRequire } = require('node:module');

const start = path.join(path.dirname(process.execPath), 'app', 'start.cjs');
createRequire(start)(start);
