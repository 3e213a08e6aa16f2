// The loopback host in a process of its own, fed what no browser sends: it
// must answer or drop every request, survive, and keep serving its window.
import { readFileSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { startHostProcess, type HostProcess } from '../../test/helpers/hostProcess.js';
import { MAX_UNTRUSTED_CONNECTIONS, UNTRUSTED_HEADERS_MS, UNTRUSTED_IDLE_MS } from './server.js';

/**
 * Kept at module level so that the hook below can stop the child process even when a test fails
 * halfway through.
 */
let host: HostProcess | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Writes raw bytes and returns whatever comes back before the host closes the connection (or a short wait ends). */
function rawExchange(port: number, bytes: string): Promise<string> {
  // This promise never rejects: data end, error and timeout all lead to `done`. An empty result
  // therefore means the host sent nothing, and one reset connection cannot fail the `Promise.all`
  // that runs many exchanges together.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    // `done` can run twice, since destroying the socket raises `close` again; the second `resolve`
    // has no effect. It names `timer` before its declaration, which works because it is first
    // called from a later event.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got);
    };
    // Needed for connections the host leaves open, such as a kept-alive one after its answer;
    // without it those exchanges would never settle.
    const timer = setTimeout(done, 1500);
    // Latin-1 maps each character to one byte in both directions, so `\xff` in a request goes out
    // as the single byte 0xFF rather than as a two-byte UTF-8 sequence.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (got += d));
    socket.on('close', done);
    socket.on('error', done);
    socket.write(bytes, 'latin1');
  });
}

async function pageStatus(h: HostProcess, cookie: string): Promise<number> {
  return (await fetch(`${h.origin}/`, { headers: { cookie } })).status;
}

describe('the loopback host under malformed requests', () => {
  it('answers or drops every one, on every route, and keeps serving', async () => {
    host = await startHostProcess(makeTempDir('host-abuse'));
    const h = host;
    const cookie = await h.cookie();
    const hostLine = `Host: 127.0.0.1:${h.port}\r\n`;
    const originLine = `Origin: ${h.origin}\r\n`;
    const upgradeLines = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // Ordinary routes stand beside broken percent escapes and targets that a URL parser throws on,
    // such as an unclosed IPv6 bracket.
    const targets = [
      '/', '/index.html', '/assets/app.js', '/bridge.js', '/bridge', '/launch', '/launch?ticket=%ZZ', '/launch?ticket=',
      '/media/image/a.png', '/media/', '/media/[/x', '/media/image/%ZZ.png',
      'http://[', '//[', 'http://[::1', '//a:b@[/', '/%', '/%E0%A4%A', '*', 'ws://x/bridge', '/bridge?%',
    ];
    // No cookie, the right one, the right one with a character too many, and one with empty names
    // and values. With a plain and an upgrade request for each, 21 targets give 21 × 4 × 2 = 168
    // requests.
    const cookies = ['', `Cookie: ${cookie}\r\n`, `Cookie: ${cookie}x\r\n`, 'Cookie: =;;=\r\n'];
    const requests: string[] = [];
    for (const target of targets) {
      for (const cookieLine of cookies) {
        requests.push(`GET ${target} HTTP/1.1\r\n${hostLine}${cookieLine}\r\n`);
        requests.push(`GET ${target} HTTP/1.1\r\n${hostLine}${originLine}${cookieLine}${upgradeLines}\r\n`);
      }
    }
    const broken = [
      'GET\r\n\r\n',
      'GARBAGE / HTTP/1.1\r\n\r\n',
      'GET / HTTP/9.9\r\n\r\n',
      '\x00\x01\x02\xff\r\n\r\n',
      `GET / HTTP/1.1\r\n${hostLine}no colon here\r\n\r\n`,
      `GET / HTTP/1.1\r\n${hostLine}Bad\x01Name: x\r\n\r\n`,
      `GET / HTTP/1.1\r\n${hostLine}X-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
      `GET / HTTP/1.1\r\n${hostLine}${hostLine}\r\n`,
      `GET / HTTP/1.1\r\nHost: \r\n\r\n`,
      `POST / HTTP/1.1\r\n${hostLine}Content-Length: -1\r\n\r\n`,
      `POST / HTTP/1.1\r\n${hostLine}Transfer-Encoding: chunked\r\n\r\nzz\r\n`,
      `GET /bridge HTTP/1.1\r\n${hostLine}${originLine}Cookie: ${cookie}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      `GET /bridge HTTP/1.1\r\n${hostLine}${originLine}Cookie: ${cookie}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: x\r\n\r\n`,
      `GET /bridge HTTP/1.1\r\n${hostLine}Origin: \x7f\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      `GET /assets/app.js HTTP/1.1\r\n${hostLine}Cookie: ${cookie}\r\nRange: bytes=9-1\r\n\r\n`,
      `GET /assets/app.js HTTP/1.1\r\n${hostLine}Cookie: ${cookie}\r\nRange: bytes=99999999-\r\n\r\n`,
      `GET /assets/app.js HTTP/1.1\r\n${hostLine}Cookie: ${cookie}\r\nRange: bytes=-5--7\r\n\r\n`,
    ];
    // Each request has its own connection and all run at once, so the total wait stays near one
    // timeout instead of adding up. `requests` comes first in the list, so an index into it is
    // also valid for `answers`.
    const answers = await Promise.all([...requests, ...broken].map((bytes) => rawExchange(h.port, bytes)));
    // The host's error output is the assertion message, so a crash shows its cause in the test
    // report.
    expect(h.alive(), h.stderr()).toBe(true);
    // The target that is no URL at all, on the socket route with the right Host and Origin.
    const index = requests.indexOf(`GET http://[ HTTP/1.1\r\n${hostLine}${originLine}${upgradeLines}\r\n`);
    // The lookup above must repeat the request text exactly. If the two drift apart, `indexOf`
    // gives -1, the answer is undefined and this match fails instead of passing unnoticed.
    expect(answers[index]).toMatch(/^HTTP\/1\.1 400 /);
    expect(await pageStatus(h, cookie)).toBe(200);
  });
});

/** Soft and hard open-file limits of a running process. */
function fileLimits(pid: number): { soft: number; hard: number } {
  // The line reads like "Max open files 1024 4096 files": once the label is removed, the first two
  // columns are the soft and hard limits and the unit is ignored. A missing line yields 0 for
  // both.
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files')) ?? '';
  const [soft = '', hard = ''] = line.replace('Max open files', '').trim().split(/\s+/);
  return { soft: Number(soft), hard: Number(hard) };
}

describe('the loopback host under a connection flood', () => {
  // Linux only, because the limits are read from `/proc`.
  it.skipIf(process.platform !== 'linux')('runs at its hard descriptor limit when started under a lower soft one', async () => {
    host = await startHostProcess(makeTempDir('host-limit'), { softFdLimit: 64 });
    const { soft, hard } = fileLimits(host.child.pid!);
    expect(soft).toBe(hard);
    // Without this check the test would also pass if the hard limit had itself been lowered to 64.
    expect(hard).toBeGreaterThan(64);
  });

  it('keeps its descriptors under a low limit, closes idle strangers and still serves its window', async () => {
    // Leaves the host as many descriptors again as the strangers may hold, for its own files and
    // its window.
    const fdLimit = MAX_UNTRUSTED_CONNECTIONS * 2;
    host = await startHostProcess(makeTempDir('host-flood'), { fdLimit });
    const h = host;
    const sockets: Socket[] = [];
    const closed: Array<Promise<void>> = [];
    for (let i = 0; i < 1500; i += 1) {
      const socket = connect(h.port, '127.0.0.1');
      // A socket `error` event without a listener would be thrown in the test process, and resets
      // are expected here.
      socket.on('error', () => undefined);
      // The listener is attached at once, because many sockets close long before `closed` is
      // awaited and a late listener would miss the event.
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      sockets.push(socket);
      // Let the host accept as they come, as a real flood arrives.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
    }
    // Gives the closes time to reach this side. The 15 pauses of 20 ms and this wait must together
    // stay under the idle limit, or the kept strangers would be gone before they are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.alive(), h.stderr()).toBe(true);
    // Each entry in this folder is one open descriptor of the host; the 64 allowed on top of the
    // strangers are for its own use.
    const open = readdirSync(`/proc/${h.child.pid}/fd`).length;
    expect(open).toBeLessThan(MAX_UNTRUSTED_CONNECTIONS + 64);
    // The strangers kept are the first that came; those beyond the bound were closed at once.
    expect(sockets.slice(0, MAX_UNTRUSTED_CONNECTIONS).every((s) => !s.destroyed)).toBe(true);
    expect(sockets.filter((s) => !s.destroyed)).toHaveLength(MAX_UNTRUSTED_CONNECTIONS);

    // The strangers that were kept are closed once their idle time is up, and the window gets in.
    await Promise.all(closed);
    expect(sockets.every((s) => s.destroyed)).toBe(true);
    expect(await pageStatus(h, await h.cookie())).toBe(200);
  }, UNTRUSTED_IDLE_MS * 4);

  it('serves every slow window connection while strangers keep connecting and leaving', async () => {
    host = await startHostProcess(makeTempDir('host-churn'));
    const h = host;
    const cookie = await h.cookie();
    // Churners look at this flag only between connections, so after it is cleared each one ends
    // within about 200 ms.
    let churning = true;
    const churner = async () => {
      while (churning) {
        const socket = connect(h.port, '127.0.0.1');
        socket.on('error', () => undefined);
        await new Promise((r) => setTimeout(r, 200));
        socket.destroy();
      }
    };
    // Each churner holds a connection for 200 ms and then opens the next, so 200 of them make
    // roughly 1000 new connections a second.
    const churners = Array.from({ length: 200 }, () => churner());
    // `Connection: close` makes the host end the connection after its answer, and that close is
    // what resolves `slowWindow`.
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`;
    const slowWindow = (startAfterMs: number) =>
      new Promise<string>((resolve) => {
        setTimeout(() => {
          const socket = connect(h.port, '127.0.0.1');
          let got = '';
          socket.setEncoding('latin1').on('data', (d: string) => (got += d));
          socket.on('error', () => undefined);
          // Only the status line is kept. A connection dropped without an answer gives an empty
          // string, which fails the comparison below.
          socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
          // For these 300 ms nothing has been sent, so the host cannot tell this connection from a
          // stranger's.
          setTimeout(() => socket.write(request, 'latin1'), 300);
        }, startAfterMs);
      });
    // The window's connections come while the churn is under way, spread over a second.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => slowWindow(300 + i * 50)));
    churning = false;
    await Promise.all(churners);
    expect(answers).toEqual(Array.from({ length: 20 }, () => 'HTTP/1.1 200 OK'));
    expect(h.alive(), h.stderr()).toBe(true);
  }, 30_000);

  it('closes a stranger that trickles its headers in, although no gap reaches the idle limit', async () => {
    host = await startHostProcess(makeTempDir('host-trickle'));
    const h = host;
    const socket = connect(h.port, '127.0.0.1');
    socket.on('error', () => undefined);
    let answer = '';
    socket.setEncoding('latin1').on('data', (d: string) => (answer += d));
    // The text stops inside a header value with no blank line after it, so the request would stay
    // incomplete even if every byte were sent.
    const bytes = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nX-Slow: ${'a'.repeat(100)}`;
    let sent = 0;
    // A fifth of the idle limit, so each byte arrives in time to restart an idle timer and only a
    // limit on the whole header phase can end the connection.
    const gapMs = UNTRUSTED_IDLE_MS / 5;
    const trickle = setInterval(() => {
      if (!socket.destroyed && sent < bytes.length) socket.write(bytes[sent++]!);
    }, gapMs);
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    // It was cut off mid-header, well after the idle limit would have ended a silent one.
    expect(sent).toBeLessThan(bytes.length);
    // Each byte stands for one gap of a fifth of the limit, so this requires more than five bytes
    // to have gone out.
    expect(sent * gapMs).toBeGreaterThan(UNTRUSTED_IDLE_MS);
    expect(answer).toBe('');
    expect(h.alive(), h.stderr()).toBe(true);
  }, UNTRUSTED_HEADERS_MS * 3);
});
