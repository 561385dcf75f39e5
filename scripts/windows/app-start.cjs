/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: the start of a single-executable Node runs no module code */
// Runs the backend script beside this file (app\dist\backend.cjs); Quorvane.exe's start script runs it.
// The script is compiled from the code cache the package build made for this Node's V8: a start then
// spends no time compiling what it runs. Without a cache for this V8, or with one V8 refuses, it is
// compiled as any script is. CommonJS because its caller can only require.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const dist = path.join(__dirname, 'dist');
const file = path.join(dist, 'backend.cjs');

function cachedCode() {
  try {
    return fs.readFileSync(path.join(dist, `backend-v8-${process.versions.v8}.cache`));
  } catch {
    return undefined; // none for this V8
  }
}

try {
  const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), {
    filename: file,
    cachedData: cachedCode(),
    // the packages it imports are found as from a file at its place
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const backend = new Module(file, module);
  backend.filename = file;
  backend.paths = Module._nodeModulePaths(dist);
  script.runInThisContext().call(backend.exports, backend.exports, Module.createRequire(file), backend, file, dist);
} catch (error) {
  try {
    process.stderr.write(`the launcher could not be loaded: ${error && error.stack ? error.stack : error}\n`);
  } catch {
    // no console to tell it on
  }
  process.exitCode = 1;
}
