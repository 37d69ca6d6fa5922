import type { FastifyRequest } from 'fastify';

// Query fields that must never reach a log line (logins and registrations travel in the query).
const SECRET_FIELDS = new Set(['password', 'password1', 'pass', 'code', 'user_token', 'token', 'pay_password']);

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let key = name;
      try {
        key = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return SECRET_FIELDS.has(key.toLowerCase()) ? `${name}=***` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

export const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), host: req.headers.host, remoteAddress: req.ip };
  },
};

// The request serializer writes no headers, so only a headers object logged by itself needs
// masking; a `req.…` path would make every request's line pay for a masked copy of the request.
export const logRedact = {
  paths: ['headers["user-token"]', 'headers["operator-token"]', 'headers["x-realtime-secret"]'],
  censor: '***',
};
