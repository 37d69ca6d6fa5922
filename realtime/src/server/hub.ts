// Connections: upgrade, auth, one heartbeat interval for all sockets, presence, frame dispatch.
import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { CLOSE, ERR, FRAME, decode, encode, isDecodeError, wireError, type AuthFrame, type Op, type WireError } from '../protocol.ts';
import type { Logger } from './log.ts';

/** One socket. Kept small: idle connections dominate memory. */
export class Conn {
  userId = '';
  /** sha256 (hex) of the credential it proved itself with: a session's end names it */
  credentialHash = '';
  authed = false;
  authing = false;
  alive = true;
  ticks = 0;
  groups: Set<string> | null = null;
  channels: Set<string> | null = null;
  /** written to in this turn of the event loop (SENT), and since then held back (CORKED) */
  sent = 0;
  /** a frame that leaves with the next one written here, or alone once `riderDue` (ms) has passed */
  rider: Buffer | null = null;
  riderDue = 0;
  static readonly FREE = 0;
  static readonly SENT = 1;
  static readonly CORKED = 2;
  constructor(readonly ws: WebSocket) {}
}

/** An operation failed in a way the client should hear about. */
export class OpError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.msg);
  }
}

export interface HubHandlers {
  authenticate(id: string, otp: string): Promise<boolean>;
  request(conn: Conn, op: Op, args: Record<string, unknown>): Promise<unknown>;
  userOnline(userId: string): void;
  userOffline(userId: string): void;
  connClosed(conn: Conn): void;
}

export interface HubOptions {
  appkey: string;
  path: string;
  heartbeatMs: number;
  maxFrameBytes: number;
  log: Logger;
  /** a socket opened (+1) or closed (-1) */
  counted?: (delta: number) => void;
}

// ws sends a Buffer as binary unless told; one options object for every text frame.
const TEXT = { binary: false, compress: false, fin: true } as const;
const PING = Buffer.from(encode({ t: FRAME.PING }));
const PONG = Buffer.from(encode({ t: FRAME.PONG }));

type Sock = WebSocket & { conn: Conn; hub: Hub };
/** ws keeps the TCP socket under this name; it has no cork of its own. */
const tcpOf = (ws: WebSocket): Duplex | null => (ws as unknown as { _socket: Duplex | null })._socket;

export class Hub {
  readonly wss: WebSocketServer;
  private readonly users = new Map<string, Set<Conn>>();
  private readonly conns = new Set<Conn>();
  private readonly timer: NodeJS.Timeout;
  private readonly servers: { server: Server; fn: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }[] = [];
  private touched: Conn[] = [];
  private uncorking: NodeJS.Immediate | null = null;
  /** connections given a rider, in the order they are due */
  private riding: { c: Conn; due: number }[] = [];
  private ridersTimer: NodeJS.Timeout | null = null;
  /** when that timer fires */
  private ridersAt = 0;

  constructor(
    private readonly opts: HubOptions,
    private readonly h: HubHandlers,
  ) {
    // A hard cap well above the frame limit: oversized frames get an error reply, not a dropped socket.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: opts.maxFrameBytes * 16,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.wss.on('connection', (ws: WebSocket) => this.accept(ws as Sock));
    this.timer = setInterval(() => this.beat(), opts.heartbeatMs);
    this.timer.unref();
  }

  attach(server: Server): void {
    const fn = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      if ((q < 0 ? url : url.slice(0, q)) !== this.opts.path) {
        // Someone else's upgrade, unless nobody else listens: then do not leave the socket hanging.
        if (server.listenerCount('upgrade') <= 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
    };
    server.on('upgrade', fn);
    this.servers.push({ server, fn });
  }

  private accept(ws: Sock): void {
    const conn = new Conn(ws);
    ws.conn = conn;
    ws.hub = this;
    this.conns.add(conn);
    this.opts.counted?.(1);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.on('error', onError);
  }

  /** @internal */ handle(conn: Conn, data: RawData): void {
    conn.alive = true;
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const f = decode(raw.length > this.opts.maxFrameBytes ? raw : raw.toString('utf8'), this.opts.maxFrameBytes);
    if (isDecodeError(f))
      return this.sendJson(conn, f.ref === undefined ? { t: FRAME.ERROR, err: f.err } : { t: FRAME.ERROR, ref: f.ref, err: f.err });
    switch (f.t) {
      case FRAME.PING:
        return this.send(conn, PONG);
      case FRAME.PONG:
        return;
      case FRAME.AUTH:
        return void this.auth(conn, f);
      case FRAME.REQ:
        if (!conn.authed) return this.reply(conn, f.ref, undefined, wireError(ERR.NOT_AUTHENTICATED));
        this.h.request(conn, f.op, f.args).then(
          (r) => this.reply(conn, f.ref, r),
          (e: unknown) => {
            if (e instanceof OpError) return this.reply(conn, f.ref, undefined, e.wire);
            this.opts.log.error({ err: e, op: f.op, userId: conn.userId }, 'realtime request failed');
            this.reply(conn, f.ref, undefined, wireError(ERR.INTERNAL));
          },
        );
        return;
      default:
        return this.sendJson(conn, { t: FRAME.ERROR, err: wireError(ERR.UNKNOWN_TYPE, `frame type "${f.t}" is not accepted here`) });
    }
  }

  private async auth(conn: Conn, f: AuthFrame): Promise<void> {
    if (conn.authed || conn.authing) return this.reply(conn, f.ref, undefined, wireError(ERR.ALREADY_AUTHENTICATED));
    if (f.appkey !== this.opts.appkey) return this.refuse(conn, f.ref, wireError(ERR.BAD_APPKEY, 'appkey is not valid for this service'));
    conn.authing = true;
    let ok = false;
    try {
      ok = f.otp !== '' && (await this.h.authenticate(f.id, f.otp));
    } catch (err) {
      this.opts.log.error({ err, userId: f.id }, 'realtime authenticate hook failed');
    }
    conn.authing = false;
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (!ok) return this.refuse(conn, f.ref, wireError(ERR.BAD_CREDENTIAL, 'id or otp refused'));
    conn.authed = true;
    conn.userId = f.id;
    conn.credentialHash = credentialHash(f.otp);
    let set = this.users.get(f.id);
    if (!set) {
      set = new Set();
      this.users.set(f.id, set);
      this.h.userOnline(f.id);
    }
    set.add(conn);
    this.reply(conn, f.ref, { heartbeatMs: this.opts.heartbeatMs, maxFrameBytes: this.opts.maxFrameBytes });
  }

  private refuse(conn: Conn, ref: number, err: WireError): void {
    this.reply(conn, ref, undefined, err);
    conn.ws.close(CLOSE.AUTH_FAILED, err.code);
  }

  /** @internal */ closed(conn: Conn): void {
    if (!this.conns.has(conn)) return;
    this.conns.delete(conn);
    this.opts.counted?.(-1);
    if (conn.authed) {
      const set = this.users.get(conn.userId);
      if (set?.delete(conn) && set.size === 0) {
        this.users.delete(conn.userId);
        this.h.userOffline(conn.userId);
      }
    }
    this.h.connClosed(conn);
  }

  private beat(): void {
    for (const c of this.conns) {
      if (!c.authed && !c.authing && ++c.ticks > 1) {
        c.ws.close(CLOSE.AUTH_TIMEOUT, 'auth timeout');
        continue;
      }
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      this.send(c, PING);
    }
  }

  reply(conn: Conn, ref: number, r: unknown, err?: WireError): void {
    this.sendJson(conn, err ? { t: FRAME.REPLY, ref, ok: false, err } : { t: FRAME.REPLY, ref, ok: true, r });
  }

  private sendJson(conn: Conn, frame: Parameters<typeof encode>[0]): void {
    this.send(conn, Buffer.from(encode(frame)));
  }

  /**
   * The first frame to a socket in a turn of the event loop leaves at once; later ones in that turn
   * wait and leave together at its end. Under load several messages reach the same member in a
   * turn, and a system call per frame was most of a fan-out's cost; a single big fan-out, one frame
   * per socket, is not held back.
   */
  send(conn: Conn, buf: Buffer): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const rider = conn.rider;
    conn.rider = null;
    if (conn.sent === Conn.FREE) {
      this.touch(conn);
      if (rider) {
        // the two leave in one write, now
        const tcp = tcpOf(conn.ws);
        tcp?.cork();
        conn.ws.send(rider, TEXT);
        conn.ws.send(buf, TEXT);
        tcp?.uncork();
        return;
      }
    } else if (conn.sent === Conn.SENT) this.cork(conn);
    if (rider) conn.ws.send(rider, TEXT);
    conn.ws.send(buf, TEXT);
  }

  /**
   * Sends a frame to every connection of a user with the next frame written to it, or alone after
   * `waitMs`: a busy member then pays one system call for both. A newer one replaces a rider still
   * waiting (a conversation list is whole, only the newest matters) and keeps its time.
   */
  sendToUserSoon(userId: string, buf: Buffer, waitMs: number): void {
    const set = this.users.get(userId);
    if (!set) return;
    const due = Date.now() + waitMs;
    for (const c of set) {
      if (c.rider === null) {
        c.riderDue = due;
        this.riding.push({ c, due });
      }
      c.rider = buf;
    }
    if (this.ridersTimer && this.ridersAt <= due) return;
    if (this.ridersTimer) clearTimeout(this.ridersTimer);
    this.ridersAt = due;
    this.ridersTimer = setTimeout(this.sendDueRiders, waitMs);
  }

  private readonly sendDueRiders = (): void => this.sendRiders(Date.now());

  /** Sends the riders due by `upTo` alone; the timer waits for the next one. */
  private sendRiders(upTo: number): void {
    if (this.ridersTimer) clearTimeout(this.ridersTimer);
    this.ridersTimer = null;
    const now = Date.now();
    const waiting: { c: Conn; due: number }[] = [];
    let next = Infinity;
    for (const r of this.riding) {
      const { c, due } = r;
      // gone with a frame already (or since given a rider of a later time)
      if (c.rider === null || c.riderDue !== due) continue;
      if (due > upTo) {
        waiting.push(r);
        next = Math.min(next, due);
        continue;
      }
      const rider = c.rider;
      c.rider = null;
      this.send(c, rider);
    }
    this.riding = waiting;
    if (waiting.length === 0) return;
    this.ridersAt = next;
    this.ridersTimer = setTimeout(this.sendDueRiders, Math.max(1, next - now));
  }

  private touch(conn: Conn): void {
    conn.sent = Conn.SENT;
    this.touched.push(conn);
    this.uncorking ??= setImmediate(this.uncorkAll);
  }

  private cork(conn: Conn): void {
    conn.sent = Conn.CORKED;
    tcpOf(conn.ws)?.cork();
  }

  private readonly uncorkAll = (): void => {
    this.uncorking = null;
    const conns = this.touched;
    this.touched = [];
    for (const c of conns) {
      if (c.sent === Conn.CORKED) tcpOf(c.ws)?.uncork();
      c.sent = Conn.FREE;
    }
  };

  /** Send one pre-encoded frame to every connection of a user; answers how many sockets got it. */
  sendToUser(userId: string, buf: Buffer): number {
    const set = this.users.get(userId);
    if (!set) return 0;
    for (const c of set) this.send(c, buf);
    return set.size;
  }

  /** The members with a socket here. */
  onlineIds(): string[] {
    return [...this.users.keys()];
  }

  /**
   * Closes the user's connections at once: those opened with one of `credentialHashes`, or all of
   * them. The client does not reconnect after this close, and the ended credential is refused anyway.
   */
  revoke(userId: string, credentialHashes?: string[]): number {
    const set = this.users.get(String(userId));
    if (!set) return 0;
    const only = credentialHashes ? new Set(credentialHashes) : null;
    let closed = 0;
    for (const c of [...set]) {
      if (only && !only.has(c.credentialHash)) continue;
      // Off the delivery lists now, not when the close handshake ends.
      this.closed(c);
      c.authed = false;
      c.ws.close(CLOSE.SESSION_ENDED, 'session ended');
      closed++;
    }
    return closed;
  }

  isOnline(userId: string): boolean {
    return this.users.has(userId);
  }

  /** Ids of the members with a connection now. */
  onlineUsers(): IterableIterator<string> & { readonly size?: number } {
    return this.users.keys();
  }

  onlineCount(): number {
    return this.users.size;
  }

  online(ids: string[]): Set<string> {
    const out = new Set<string>();
    for (const id of ids) if (this.users.has(String(id))) out.add(String(id));
    return out;
  }

  /** Drop every socket without a closing handshake, as a crash would. */
  kill(): void {
    clearInterval(this.timer);
    if (this.ridersTimer) clearTimeout(this.ridersTimer);
    for (const { server, fn } of this.servers) server.off('upgrade', fn);
    for (const c of [...this.conns]) c.ws.terminate();
    this.wss.close();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const { server, fn } of this.servers) server.off('upgrade', fn);
    this.sendRiders(Infinity);
    const waits: Promise<void>[] = [];
    for (const c of this.conns) {
      waits.push(new Promise((res) => c.ws.once('close', () => res())));
      c.ws.close(CLOSE.SHUTDOWN, 'shutdown');
    }
    const t = setTimeout(() => {
      for (const c of this.conns) c.ws.terminate();
    }, 2000);
    await Promise.all(waits);
    clearTimeout(t);
    await new Promise<void>((res) => this.wss.close(() => res()));
  }
}

export function credentialHash(otp: string): string {
  return createHash('sha256').update(otp).digest('hex');
}

// Shared listeners (no closures per socket); `this` is the socket.
function onMessage(this: WebSocket, data: RawData): void {
  const s = this as Sock;
  s.hub.handle(s.conn, data);
}
function onClose(this: WebSocket): void {
  const s = this as Sock;
  s.hub.closed(s.conn);
}
function onError(this: WebSocket, err: Error): void {
  // ws closes the socket itself after an error; nothing else to do.
  void err;
}
