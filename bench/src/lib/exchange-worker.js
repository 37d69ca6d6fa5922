// Worker side of the shop exchange: every member at once orders one piece, then pays what it got.
import { workerData, parentPort } from 'node:worker_threads';
import http from 'node:http';

const { origin, goodsId, tokens } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const target = new URL(origin);

function post(path, fields, token) {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `/api/${path}`,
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

async function exchange(token) {
  const created = await post('index/createOrder', { goods_id: goodsId, buy_num: 1, pay_type: 0 }, token);
  if (created.code !== 1) return { paid: false, msg: created.msg };
  const paid = await post('Index/doEexchangePayOrder', { order_sn: created.data }, token);
  return { paid: paid.code === 1, msg: paid.msg };
}

// Every member's connection is open before the clock starts, as on phones that are already online.
await Promise.all(tokens.map((token) => post('Pub/testLogin', {}, token)));
const start = performance.now();
const results = await Promise.all(tokens.map(exchange));
const seconds = (performance.now() - start) / 1000;
agent.destroy();
parentPort.postMessage({ seconds, results });
