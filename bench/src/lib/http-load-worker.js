// Worker side of httpLoad: plain JS so it runs without a loader.
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';

const { url, method = 'GET', headers = {}, body, concurrency, durationMs, expect } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
let requests = 0;
let failures = 0;
const start = performance.now();
const end = start + durationMs;

function one() {
  return new Promise((resolve) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers, agent },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // The body is buffered even without `expect`, because an unread response would never
          // reach `end` and its loop would stall. A 200 lacking the `expect` text counts as a
          // failure.
          if (res.statusCode === 200 && (!expect || Buffer.concat(chunks).toString().includes(expect))) requests++;
          else failures++;
          resolve();
        });
      },
    );
    // Resolves instead of rejecting, so a broken connection costs one failure and the loop goes
    // on.
    req.on('error', () => {
      failures++;
      resolve();
    });
    if (body) req.write(body);
    req.end();
  });
}

async function loop() {
  // The deadline is checked only before a request starts, so the last ones finish after `end`; the
  // reported seconds therefore come from the clock, not from `durationMs`.
  while (performance.now() < end) await one();
}

await Promise.all(Array.from({ length: concurrency }, loop));
agent.destroy();
parentPort.postMessage({ requests, failures, seconds: (performance.now() - start) / 1000 });
