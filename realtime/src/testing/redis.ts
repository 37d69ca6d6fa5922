// A throw-away redis-server on a free loopback port (Debian's package; CI installs it).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

export interface RedisProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * Binds port 0, notes the number the system chose and resolves only once the socket is closed, so
 * that redis-server can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  // Registered right after the spawn, so an early exit is remembered and stop() does not wait for
  // an event that has already passed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // A run that ends abruptly takes its Redis along.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  // Once Redis is gone its exit hook goes too, so repeated starts do not pile up listeners on
  // process.
  void exited.then(() => process.off('exit', orphan));
  const url = `redis://127.0.0.1:${port}`;
  // Retries are off so that a failed attempt rejects at once and the loop below sets the pace.
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // Refused connections are expected while Redis starts; without a listener ioredis would print
  // each one.
  probe.on('error', () => {});
  for (let i = 0; ; i++) {
    try {
      await probe.connect();
      await probe.ping();
      break;
    } catch (err) {
      // Gives up after about five seconds (101 pauses of 50 ms), or at once when the process has
      // ended by itself.
      if (i > 100 || child.exitCode !== null) throw new Error(`redis-server did not start: ${String(err)}`);
      probe.disconnect();
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  probe.disconnect();
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
