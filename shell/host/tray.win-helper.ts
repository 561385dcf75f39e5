// A program with the launcher's Windows tray and nothing else, for the Windows suite: it says
// `ready <window> <shown>`, writes a line for each entry and the double-click, and ends on "退出".
import path from 'node:path';
import { WindowsTray } from './windows-tray.ts';

const [icon] = process.argv.slice(2);
const tray = new WindowsTray(path.resolve(icon));
tray.setToolTip('Quorvane');
tray.setContextMenu([
  { label: '打开应用', click: () => console.log('open') },
  {
    label: '退出',
    click: () => {
      console.log('quit');
      tray.destroy();
      process.exit(0);
    },
  },
]);
tray.onDoubleClick(() => console.log('double'));
console.log(`ready ${tray.windowAddress()} ${tray.shown}`);
// the tray's own timer does not hold the program open
setInterval(() => undefined, 1000);
