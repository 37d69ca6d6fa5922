// Worker side of a burst: every member at once sends one form POST; answers and the burst's time go back.
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';

const { origin, path, fields, tokens } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const target = new URL(origin);

function post(to, body, token) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `/api/${to}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'user-token': token },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// Every member's connection is open before the clock starts, as on phones that are already online.
await Promise.all(tokens.map((token) => post('Pub/testLogin', '', token)));
const body = new URLSearchParams(fields).toString();
const start = performance.now();
const answers = await Promise.all(tokens.map((token) => post(path, body, token)));
const seconds = (performance.now() - start) / 1000;
agent.destroy();
parentPort.postMessage({ seconds, answers });
