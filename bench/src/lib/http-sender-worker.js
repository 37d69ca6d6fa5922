// Worker side of the benchmark's HTTP sender: posts each form it is handed, so the requests do not
// share the event loop of the server being measured.
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';

const { url, token } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

parentPort.on('message', (fields) => {
  const body = new URLSearchParams(fields).toString();
  const req = http.request(
    {
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token, 'content-length': Buffer.byteLength(body) },
    },
    (res) => res.resume(),
  );
  req.on('error', () => {});
  req.end(body);
});
