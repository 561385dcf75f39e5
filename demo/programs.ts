// The small programs the demo operator hands out: the game, the DirectX repair tool and the two launcher
// update programs. They are shell scripts under the Windows-like names the service gives them, so they run
// on POSIX. Their texts are fixed, so their SHA-256 digests are stable and can be listed as trusted.
import { createHash } from 'node:crypto';

export interface DemoProgram {
  /** File name as the service and the manifest name it. */
  name: string;
  text: string;
  sha256: string;
}

function program(name: string, text: string): DemoProgram {
  return { name, text, sha256: createHash('sha256').update(text, 'utf8').digest('hex') };
}

/** What the game writes beside itself at each start: its pid, working folder and one `arg=` line per argument. */
export const GAME_LAUNCH_RECORD = 'launch-args.txt';
/** What the DirectX tool appends a line to, beside itself, each time it runs. */
export const DX_RUN_RECORD = 'DirectX Repair.ran';
/** What an update program appends a line to in the launcher folder it is given. */
export const UPDATE_RUN_RECORD = 'quorvane-update.txt';

const GAME_TEXT = `#!/bin/sh
# Quorvane demo game: records how it was started, then runs until it is stopped.
here=$(dirname "$0")
{
  echo "pid=$$"
  echo "cwd=$(pwd)"
  for arg in "$@"; do printf 'arg=%s\\n' "$arg"; done
} > "$here/${GAME_LAUNCH_RECORD}"
trap 'exit 0' TERM INT HUP
while :; do sleep 1 & wait $!; done
`;

/** The game's program under another image name (the text, and so the digest, stay the same). */
export const gameProgram = (name: string): DemoProgram => program(name, GAME_TEXT);

/** The game's executable: its process image name is also its `gameProgression` entry. */
export const GAME_PROGRAM = gameProgram('Quorvane.exe');

export const DX_REPAIR_PROGRAM = program(
  'DirectX Repair.exe',
  `#!/bin/sh
# Demo DirectX repair tool: records that it ran.
here=$(dirname "$0")
echo "ran $(date -u +%Y-%m-%dT%H:%M:%SZ)" >> "$here/${DX_RUN_RECORD}"
`,
);

function updater(name: string): DemoProgram {
  return program(
    name,
    `#!/bin/sh
# Demo launcher update program ${name}: records its start in the launcher folder it was given.
target=\${1:-.}
echo "${name} $target" >> "$target/${UPDATE_RUN_RECORD}"
`,
  );
}

/** Update program of update type 1 (`miniportDownloadSite`). */
export const UPDATE_CLIENT_PROGRAM = updater('updateClient.exe');
/** Update program of update type 2 (`bootAddress`). */
export const VELMORA_UPDATER_PROGRAM = updater('velmora-updater.exe');

/** Digests of the downloaded programs the launcher may run: both update programs and the DirectX tool. */
export const TRUSTED_DEMO_PROGRAM_SHA256: readonly string[] = [
  UPDATE_CLIENT_PROGRAM.sha256,
  VELMORA_UPDATER_PROGRAM.sha256,
  DX_REPAIR_PROGRAM.sha256,
];
