// One logical connection: socket, auth, request/reply by ref with timeouts, heartbeat watch, reconnect.
import {
  APPKEY_FORMAT,
  CLOSE,
  DEFAULT_MAX_FRAME_BYTES,
  ERR,
  FRAME,
  decode,
  encode,
  fits,
  isDecodeError,
  type Frame,
  type Op,
} from '../protocol.ts';
import type { Backoff } from './backoff.ts';
import { RealtimeError } from './errors.ts';

/**
 * Connect moves this from 'disconnected' to 'connecting', and an accepted auth to 'connected'. A
 * later loss gives 'reconnecting' until auth and the restore step are through. A failed first
 * connect, a refused auth, a session ended by the server and disconnect all lead back to
 * 'disconnected'.
 */
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** The part of the WebSocket API used here (browser global or the `ws` package). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketCtor = new (url: string) => SocketLike;

export interface AuthInfo {
  id: string;
  data: { name: string; avatar: string };
  otp: string;
}

export interface ConnectionOptions {
  url: string;
  appkey: string;
  WebSocket: SocketCtor;
  backoff: Backoff;
  requestTimeoutMs: number;
  onEvent(name: string, data: unknown): void;
  /** After a re-authentication: restore subscriptions with `send`, which bypasses the queue.
   *  Queued requests go out, and the status becomes "connected", once this settles. */
  onRestored(send: (op: Op, args: Record<string, unknown>) => Promise<unknown>): Promise<unknown>;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}
/**
 * A request held back until `ready` runs. Its timer is already running, so time spent here counts
 * against requestTimeoutMs, and the ref lets that timer take the entry out of the queue.
 */
interface Queued {
  op: Op;
  args: Record<string, unknown>;
  pending: Pending;
  ref: number;
}

const OPEN = 1;
const PONG = encode({ t: FRAME.PONG });
const PING = encode({ t: FRAME.PING });

/**
 * Keeps at most one current socket in `sock`; message and close handlers of an older socket
 * compare themselves with it and do nothing. A request sits in `queue` until it is sent and in
 * `pending` after that. `dropped` handles a loss and, when it will retry, rejects only the sent
 * requests, while `stop` ends the connection and rejects both kinds.
 */
export class Connection {
  status: ConnectionStatus = 'disconnected';
  private sock: SocketLike | null = null;
  private auth: AuthInfo | null = null;
  private ref = 0;
  /**
   * The auth frame shares the ref counter but is not in `pending`, so its reply is recognised by
   * this number. Issued refs start at 1, so -1 matches none of them.
   */
  private authRef = -1;
  private attempt = 0;
  private readonly pending = new Map<number, Pending>();
  private queue: Queued[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRx = 0;
  private heartbeatMs = 25000;
  private maxFrameBytes = DEFAULT_MAX_FRAME_BYTES;
  private firstConnect: { resolve(): void; reject(e: unknown): void } | null = null;

  constructor(private readonly o: ConnectionOptions) {}

  /** Resolves once authenticated; a failed first connect rejects and is not retried. */
  connect(auth: AuthInfo): Promise<void> {
    if (this.status !== 'disconnected')
      return Promise.reject(new RealtimeError(ERR.ALREADY_AUTHENTICATED, 'already connecting or connected'));
    if (!APPKEY_FORMAT.test(this.o.appkey))
      return Promise.reject(new RealtimeError(ERR.BAD_APPKEY, 'appkey must be two capital letters, "-" and 32 hex digits'));
    if (!auth || auth.id === undefined || auth.id === null || String(auth.id) === '')
      return Promise.reject(new RealtimeError(ERR.BAD_ARGS, 'connect needs an id'));
    // Kept for reconnects, which send the same id, data and otp again. The id becomes a string, so
    // 12 is sent as '12', and 0 is accepted as '0'.
    this.auth = { id: String(auth.id), data: auth.data ?? { name: '', avatar: '' }, otp: auth.otp ?? '' };
    this.status = 'connecting';
    return new Promise((resolve, reject) => {
      // Must be set before `open`: a socket constructor that throws goes straight to `dropped`,
      // which looks here for the promise to reject.
      this.firstConnect = { resolve, reject };
      this.open();
    });
  }

  /** Close for good: no reconnect until the next connect. */
  async disconnect(): Promise<void> {
    // `stop` leaves the connect promise alone, so it is taken out here and rejected afterwards;
    // otherwise a caller still waiting in connect would hang.
    const first = this.firstConnect;
    this.firstConnect = null;
    this.stop(new RealtimeError(ERR.NOT_CONNECTED, 'disconnected'));
    first?.reject(new RealtimeError(ERR.NOT_CONNECTED, 'disconnected before the connection was made'));
  }

  /**
   * Sends at once when connected and queues while connecting or reconnecting. `now` serves the
   * restore step, which runs before the status is 'connected': its requests would otherwise sit in
   * the very queue that waits for them.
   */
  request(op: Op, args: Record<string, unknown>, now = false): Promise<unknown> {
    if (this.status === 'disconnected' || (this.status === 'connecting' && !this.auth))
      return Promise.reject(new RealtimeError(ERR.NOT_CONNECTED, `${op}: not connected`));
    return new Promise((resolve, reject) => {
      const ref = ++this.ref;
      const timer = setTimeout(() => {
        // The request may be in either place, so both are cleaned. A reply that arrives later
        // finds no entry in `settle` and is ignored.
        this.pending.delete(ref);
        this.queue = this.queue.filter((q) => q.ref !== ref);
        reject(new RealtimeError(ERR.TIMEOUT, `${op}: no answer within ${this.o.requestTimeoutMs} ms`));
      }, this.o.requestTimeoutMs);
      const pending = { resolve, reject, timer };
      if (this.status === 'connected' || (now && this.sock)) this.sendReq(ref, op, args, pending);
      else this.queue.push({ op, args, pending, ref }); // sent after re-authentication
    });
  }

  private sendReq(ref: number, op: Op, args: Record<string, unknown>, p: Pending): void {
    const text = encode({ t: FRAME.REQ, ref, op, args });
    // Checked when sending rather than in `request`, because the auth answer may have changed the
    // limit while the request was queued. The ref is not in `pending` yet, so only the timer needs
    // clearing.
    if (!fits(text, this.maxFrameBytes)) {
      clearTimeout(p.timer);
      return p.reject(new RealtimeError(ERR.TOO_LARGE, `${op}: request larger than ${this.maxFrameBytes} bytes`));
    }
    this.pending.set(ref, p);
    this.sock!.send(text);
  }

  private open(): void {
    let sock: SocketLike;
    try {
      sock = new this.o.WebSocket(this.o.url);
    } catch (e) {
      return this.dropped(null, e);
    }
    this.sock = sock;
    sock.onopen = () => {
      // No answer to auth is treated like a dropped socket.
      this.clearAuthTimer();
      this.authTimer = setTimeout(() => this.sock === sock && this.dropped(null, new RealtimeError(ERR.TIMEOUT)), this.o.requestTimeoutMs);
      this.authRef = ++this.ref;
      const a = this.auth!;
      sock.send(encode({ t: FRAME.AUTH, ref: this.authRef, appkey: this.o.appkey, id: a.id, data: a.data, otp: a.otp }));
    };
    sock.onmessage = (ev) => {
      if (this.sock === sock) this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    // Stays set when `dropped` and `stop` detach the other handlers: the `ws` package emits an
    // error when a socket is closed while still connecting, and without a listener that error
    // would be thrown.
    sock.onerror = () => {}; // a close follows
    sock.onclose = (ev) => {
      if (this.sock === sock) this.dropped(ev.code ?? null);
    };
  }

  private receive(text: string): void {
    // Noted before decoding, so even a frame that cannot be decoded counts as a sign of life for
    // `watch`.
    this.lastRx = Date.now();
    const f = decode(text, Number.MAX_SAFE_INTEGER);
    if (isDecodeError(f)) return; // a broken server frame is ignored; the server is the one to fix
    this.handle(f);
  }

  private handle(f: Frame): void {
    switch (f.t) {
      case FRAME.PING:
        return this.sock?.send(PONG);
      case FRAME.EVENT:
        return this.o.onEvent(f.e, f.d);
      case FRAME.REPLY:
        if (f.ref === this.authRef) return this.authAnswered(f.ok, f.r, f.err);
        return this.settle(f.ref, f.ok, f.r, f.err);
      case FRAME.ERROR:
        if (f.ref !== undefined) this.settle(f.ref, false, undefined, f.err);
        return;
      default:
        return;
    }
  }

  private settle(ref: number, ok: boolean, r: unknown, err?: { code: string; msg: string }): void {
    const p = this.pending.get(ref);
    if (!p) return;
    this.pending.delete(ref);
    clearTimeout(p.timer);
    if (ok) p.resolve(r);
    else p.reject(new RealtimeError((err?.code ?? ERR.INTERNAL) as never, err?.msg));
  }

  private clearAuthTimer(): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
  }

  private authAnswered(ok: boolean, r: unknown, err?: { code: string; msg: string }): void {
    this.clearAuthTimer();
    if (!ok) {
      const e = new RealtimeError((err?.code ?? ERR.BAD_CREDENTIAL) as never, err?.msg ?? 'refused');
      const first = this.firstConnect;
      this.firstConnect = null;
      this.stop(e); // refused credentials are not retried
      first?.reject(e);
      return;
    }
    const hb = (r as { heartbeatMs?: unknown } | undefined)?.heartbeatMs;
    if (typeof hb === 'number' && hb > 0) this.heartbeatMs = hb;
    const max = (r as { maxFrameBytes?: unknown } | undefined)?.maxFrameBytes;
    if (typeof max === 'number' && max > 0) this.maxFrameBytes = max;
    // Only an accepted auth resets the count, so a server that opens sockets but leaves auth
    // unanswered still moves the attempt number on.
    this.attempt = 0;
    this.watch();
    const first = this.firstConnect;
    if (first) {
      this.firstConnect = null;
      this.ready();
      first.resolve();
      return;
    }
    // Remembered because the restore may outlast this socket. If the link drops meanwhile,
    // `dropped` rejects the restore's requests, and the changed `sock` keeps `ready` from running;
    // the next accepted auth starts its own restore. Through allSettled, a restore that rejects
    // still leads to 'connected'.
    const sock = this.sock;
    void Promise.allSettled([this.o.onRestored((op, args) => this.request(op, args, true))]).then(() => {
      if (this.sock === sock && this.status === 'reconnecting') this.ready();
    });
  }

  private ready(): void {
    this.status = 'connected';
    const q = this.queue;
    this.queue = [];
    for (const item of q) this.sendReq(item.ref, item.op, item.args, item.pending);
  }

  /** The server pings every heartbeat; silence for two of them means the link is dead. */
  private watch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.lastRx = Date.now();
    // With a heartbeat of 25000 ms the check runs every 5000 ms, sends a ping after more than 25 s
    // of silence and gives the link up after more than 62.5 s. With 1000 ms it runs every 500 ms,
    // and the floor of 50 ms keeps a tiny heartbeat from making the timer spin.
    this.watchTimer = setInterval(
      () => {
        if (this.status === 'disconnected' || !this.sock) return;
        if (Date.now() - this.lastRx > this.heartbeatMs * 2.5) this.dropped(null);
        else if (Date.now() - this.lastRx > this.heartbeatMs) this.sock.send(PING);
      },
      Math.max(50, Math.min(this.heartbeatMs / 2, 5000)),
    );
  }

  private dropped(code: number | null, cause?: unknown): void {
    this.clearAuthTimer();
    const sock = this.sock;
    this.sock = null;
    if (sock) {
      sock.onopen = sock.onmessage = sock.onclose = null;
      if (sock.readyState === OPEN || sock.readyState === 0) {
        try {
          sock.close();
        } catch {
          /* already closing */
        }
      }
    }
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    // Sent requests are rejected, not repeated, since the client cannot tell whether the server
    // carried them out. Those in `queue` have not been sent and stay for the next `ready`, as long
    // as their timers allow.
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new RealtimeError(ERR.NOT_CONNECTED, 'connection lost before the answer came'));
    }
    this.pending.clear();
    if (this.firstConnect) {
      const first = this.firstConnect;
      this.firstConnect = null;
      this.stop(new RealtimeError(ERR.NOT_CONNECTED, 'could not connect'));
      first.reject(
        cause instanceof RealtimeError
          ? new RealtimeError(cause.code, `no answer from ${this.o.url} within ${this.o.requestTimeoutMs} ms`)
          : new RealtimeError(ERR.NOT_CONNECTED, code === CLOSE.AUTH_FAILED ? 'refused' : `could not connect to ${this.o.url}`),
      );
      return;
    }
    if (this.status === 'disconnected') return;
    // The server ended the session: its credential is dead, retrying would only be refused.
    if (code === CLOSE.SESSION_ENDED) return this.stop(new RealtimeError(ERR.BAD_CREDENTIAL, 'session ended'));
    this.status = 'reconnecting';
    // The first retry after an accepted auth passes 0, the next 1, and so on. A retry that fails
    // comes back through `dropped`, so this repeats until auth is answered or `stop` runs.
    const delay = this.o.backoff(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.status === 'reconnecting') this.open();
    }, delay);
  }

  /**
   * Cancels the retry timer as well as the socket, so nothing reopens until connect is called
   * again. It does not settle `firstConnect`: callers that may still hold one take it out
   * beforehand and reject it themselves.
   */
  private stop(reason: RealtimeError): void {
    this.status = 'disconnected';
    this.clearAuthTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    const sock = this.sock;
    this.sock = null;
    if (sock) {
      sock.onopen = sock.onmessage = sock.onclose = null;
      try {
        sock.close(1000, 'bye');
      } catch {
        /* already closed */
      }
    }
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    this.pending.clear();
    for (const q of this.queue) {
      clearTimeout(q.pending.timer);
      q.pending.reject(reason);
    }
    this.queue = [];
  }
}
