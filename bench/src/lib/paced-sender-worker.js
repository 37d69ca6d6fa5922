// Worker side of pacedSend: posts `template` at an even rate, each copy carrying its own scheduled
// send time, and times each answer from that schedule (plain JS so it runs without a loader).
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';

const { url, headers = {}, template, encodeTag, rate, durationMs } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const wall = () => performance.timeOrigin + performance.now();
const total = Math.round((rate * durationMs) / 1000);
const answers = [];
let failures = 0;
let done = 0;

function post(scheduled) {
  const tag = `«${scheduled.toFixed(3)}»`;
  const body = template.replace('__TAG__', encodeTag ? encodeURIComponent(tag) : tag);
  const req = http.request(
    {
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      agent,
      headers: { ...headers, 'content-length': Buffer.byteLength(body) },
    },
    (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode === 200 && Buffer.concat(chunks).toString().includes('"code":1')) answers.push(wall() - scheduled);
        else failures++;
        finish();
      });
    },
  );
  req.on('error', () => {
    failures++;
    finish();
  });
  req.end(body);
}

function finish() {
  if (++done === total) {
    agent.destroy();
    parentPort.postMessage({ answers, failures, sent: total });
  }
}

const start = wall();
let sent = 0;
function tick() {
  // Everything due by now goes out, each with the time it was due, not the time it left.
  while (sent < total && start + (sent * 1000) / rate <= wall()) post(start + (sent++ * 1000) / rate);
  if (sent < total) setTimeout(tick, Math.max(0, Math.min(1, start + (sent * 1000) / rate - wall())));
}
tick();
