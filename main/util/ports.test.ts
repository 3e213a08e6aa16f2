/*
 * Checks whom `portHeldByOther` takes for a port's listener, using real sockets and processes. A
 * server inside this test process holds one port while a second process stays alive beside it;
 * both are started once and ended after the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnIdle } from '../../test/helpers/processes.js';
import { findFreePort, portHeldByOther } from './ports.js';

// A stranger on loopback that answers every request as a ready engine would.
let stranger: Server;
let port: number;
let bystander: ChildProcess;

beforeAll(async () => {
  stranger = createServer((_req, res) => res.end('{"status":"ok"}'));
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  port = (stranger.address() as { port: number }).port;
  bystander = await spawnIdle();
});

afterAll(async () => {
  bystander.kill();
  await new Promise((resolve) => stranger.close(resolve));
});

describe.runIf(process.platform === 'linux')('who listens on a port', () => {
  it('tells the listening process from any other', async () => {
    // Waiting for the exit leaves a pid without a /proc folder, which takes the ENOENT branch.
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => ended.once('exit', resolve));
    // The probing listener is closed before the port is returned, so no listening inode matches
    // it.
    const nobody = await findFreePort();
    expect([
      portHeldByOther(port, process.pid),
      portHeldByOther(port, bystander.pid),
      portHeldByOther(port, ended.pid),
      portHeldByOther(nobody, bystander.pid),
    ]).toEqual([false, true, true, false]);
  });
});
