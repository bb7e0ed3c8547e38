// Opens the app window the way zelkor-vpn-ui does and exits at once: argv[2] is the data
// directory, the browser and its output come from the environment.

import { openAppWindow } from '../app_window';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: open_window <data dir>');
openAppWindow({ url: process.env.FAKE_PAGE_URL ?? '', dataDir, say: (l) => console.log(l) });
