// Worker side of a burst: every member at once sends one form POST; answers and the burst's time go back.
import { workerData, parentPort } from 'node:worker_threads';
import { formClient } from './form-post.js';

const { origin, path, fields, tokens } = workerData;
const client = formClient(origin, tokens.length);

// Every member's connection is open before the clock starts, as on phones that are already online.
await Promise.all(tokens.map((token) => client.post('Pub/testLogin', {}, token)));
const start = performance.now();
const answers = await Promise.all(tokens.map((token) => client.post(path, fields, token)));
const seconds = (performance.now() - start) / 1000;
client.close();
parentPort.postMessage({ seconds, answers });
