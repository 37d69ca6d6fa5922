// Form POSTs to our API from a worker, on one keep-alive agent: each answer parsed as JSON.
import http from 'node:http';

/** A client of `origin` holding up to `sockets` connections; `close` drops them. */
export function formClient(origin, sockets) {
  // every connection opened stays free for the next request: Node keeps only 256 idle ones by default
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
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
  return { post, close: () => agent.destroy() };
}
