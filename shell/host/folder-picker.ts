// The launcher's own folder browser, for machines without a desktop folder dialog: a small page that
// lists folders and answers the one the player picks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Serves the picker page's requests for folder contents. The page sends a path, listFolder turns
 * it into an absolute one and returns its subfolders, and the page keeps the returned path as the
 * current folder, which is what it sends back when the player chooses. A folder that can't be read
 * still yields a listing, with the error inside it, so the page has something to draw.
 */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: Array<{ name: string; path: string }>;
  /** Roots to jump to: drives on Windows, "/" and the home folder elsewhere. */
  roots: string[];
  /**
   * Set only when reading the folder failed; the page then shows a fixed message of its own, not
   * this text.
   */
  error?: string;
}

function roots(): string[] {
  if (process.platform !== 'win32') return ['/', os.homedir()];
  const found: string[] = [];
  // Character codes 67 to 90 are the letters C to Z, so A: and B: are never probed.
  for (let c = 67; c <= 90; c++) {
    // The trailing backslash matters: on Windows a bare "C:" means the current folder on that
    // drive, not its root.
    const drive = `${String.fromCharCode(c)}:\\`;
    try {
      fs.accessSync(drive);
      found.push(drive);
    } catch {
      // no such drive
    }
  }
  return found;
}

export function listFolder(folder: unknown): FolderListing {
  // The page sends an empty string when it has no start folder, which lands in the home folder, as
  // does anything that isn't a string. A relative path is resolved against the process's working
  // directory.
  const start = typeof folder === 'string' && folder ? path.resolve(folder) : os.homedir();
  // The dirname of a root is the root itself, so "/" gives null and the page leaves out its ".."
  // entry, while "/srv/games" gives "/srv".
  const parent = path.dirname(start) === start ? null : path.dirname(start);
  try {
    // Directory entries describe a link itself, not its target, so a linked folder fails
    // isDirectory and needs the extra check through isFolder.
    const folders = fs
      .readdirSync(start, { withFileTypes: true })
      .filter((e) => e.isDirectory() || (e.isSymbolicLink() && isFolder(path.join(start, e.name))))
      .map((e) => ({ name: e.name, path: path.join(start, e.name) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    return { path: start, parent, folders, roots: roots() };
  } catch (error) {
    // Parent and roots are still filled in, so the player can move on from an unreadable folder.
    return { path: start, parent, folders: [], roots: roots(), error: (error as Error).message };
  }
}

function isFolder(p: string): boolean {
  try {
    // statSync follows the link. A broken one throws, and returning false drops that entry alone
    // instead of failing the whole listing.
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The page. It talks to the backend through its own binding, answered only for this page. */
export const FOLDER_PICKER_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>选择文件夹</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;display:flex;flex-direction:column;height:100vh}
header{padding:8px;border-bottom:1px solid #ddd;word-break:break-all}
#roots button{margin-right:4px}
ul{list-style:none;margin:0;padding:0;overflow:auto;flex:1}
li{padding:4px 10px;cursor:pointer}li:hover{background:#eef}
footer{padding:8px;border-top:1px solid #ddd;text-align:right}
.err{color:#b00}
</style></head>
<body>
<header><div id="roots"></div><div id="path"></div><div id="err" class="err"></div></header>
<ul id="list"></ul>
<footer><button id="cancel">取消</button> <button id="choose">选择此文件夹</button></footer>
<script>
const call = (op, arg) => window.__quorvanePicker({ op, arg });
let current = null;
async function show(folder) {
  const listing = await call('list', folder);
  current = listing.path;
  document.getElementById('path').textContent = listing.path;
  document.getElementById('err').textContent = listing.error ? '无法读取此文件夹' : '';
  const roots = document.getElementById('roots');
  roots.replaceChildren(...listing.roots.map((r) => { const b = document.createElement('button'); b.textContent = r; b.onclick = () => show(r); return b; }));
  const list = document.getElementById('list');
  const items = [];
  if (listing.parent) { const li = document.createElement('li'); li.textContent = '..'; li.onclick = () => show(listing.parent); items.push(li); }
  for (const entry of listing.folders) { const li = document.createElement('li'); li.textContent = entry.name; li.dataset.name = entry.name; li.onclick = () => show(entry.path); items.push(li); }
  list.replaceChildren(...items);
}
document.getElementById('choose').onclick = () => call('choose', current);
document.getElementById('cancel').onclick = () => call('cancel');
show(new URLSearchParams(location.search).get('start') || '');
</script></body></html>`;
