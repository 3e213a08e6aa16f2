// A loopback host in a process of its own, for tests that must see whether
// the process survives: it serves a small page, prints one JSON line with its
// port and a launch address, and prints a fresh launch address for each line
// it reads on its input.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { mainWindowOptions } from '../../main/frame/mainWindow.js';
import { createLoopbackHost } from '../../platform/host/index.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: hostChild <folder>');
mkdirSync(path.join(dir, 'page', 'assets'), { recursive: true });
writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
writeFileSync(path.join(dir, 'page', 'assets', 'app.js'), 'export {};\n'.repeat(200));
writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');

const lines: string[] = [];
const host = createLoopbackHost({
  env: { QMR_BROWSER: path.join(dir, 'no-such-browser') },
  announce: (line) => lines.push(line),
  pageDir: path.join(dir, 'page'),
  bridgeScriptFile: path.join(dir, 'bridge.js'),
});
host.protocol.registerPrivileged('qmr-media');
await host.app.whenReady();
host.ipc.handle('window:isMaximized', () => false);
host.protocol.handle('qmr-media', (req) => new Response(new URL(req.url).pathname, { status: 200, headers: { 'Content-Type': 'image/png' } }));

const launch = (): string => {
  host.createBrowserWindow(mainWindowOptions('linux')).loadPage();
  const match = /(http:\/\/\S+\/launch\?ticket=[\w-]+)/.exec(lines.at(-1) ?? '');
  return match?.[1] ?? '';
};

process.stdout.write(`${JSON.stringify({ port: host.port, launch: launch() })}\n`);
createInterface({ input: process.stdin }).on('line', () => process.stdout.write(`${JSON.stringify({ launch: launch() })}\n`));
