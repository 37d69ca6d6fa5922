// Worker side of the shop exchange: every member at once orders one piece, then pays what it got.
import { workerData, parentPort } from 'node:worker_threads';
import { formClient } from './form-post.js';

const { origin, goodsId, tokens } = workerData;
const { post, close } = formClient(origin, tokens.length);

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
close();
parentPort.postMessage({ seconds, results });
