// A real backend on loopback (temporary SQLite, in-process Realtime) with as many members as a
// benchmark needs, each with a session and its Realtime credential.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { buildServer, LISTEN_BACKLOG, type Server } from '@heyue/server/app';
import { loadConfig } from '@heyue/server/config';
import { Realtime } from '@heyue/realtime/client';

export interface BenchMember {
  id: number;
  token: string;
  imToken: string;
}

export interface World {
  server: Server;
  origin: string;
  appkey: string;
  members: BenchMember[];
  /** its temporary directory */
  dir: string;
  close(): Promise<void>;
}

/** `seed`: the demo content and accounts a fresh start has (none by default). */
export async function startWorld(memberCount: number, env: Record<string, string> = {}, opts: { seed?: boolean } = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-'));
  // The production log level, written to a file so the figures carry its cost but not its noise.
  const config = loadConfig({ DATA_DIR: dir, ...env });
  const log = createWriteStream(join(dir, 'server.log'));
  const server = await buildServer(config, { logStream: log, seed: opts.seed ?? false });
  await server.app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const port = (server.app.server.address() as AddressInfo).port;
  const members = await createMembers(server, memberCount);
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    appkey: config.realtimeAppkey,
    members,
    dir,
    async close() {
      await server.close();
      await new Promise((r) => log.end(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function createMembers(server: Server, count: number): Promise<BenchMember[]> {
  const now = Math.floor(Date.now() / 1000);
  const out: BenchMember[] = [];
  for (let start = 0; start < count; start += 500) {
    await server.db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(count, start + 500); i++) {
        const row = await trx
          .insertInto('members')
          .values({ member_name: `bench${i}`, password_hash: 'x', nick_name: `压测${i}`, created_at: now } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        const s = await server.ctx.sessions.create(trx, row.id);
        out.push({ id: row.id, token: s.token, imToken: s.imToken });
      }
    });
  }
  return out;
}

/** Connects one SDK client per member, a few at a time. */
export async function connectMembers(world: World, members: BenchMember[]): Promise<Realtime[]> {
  const clients: Realtime[] = [];
  const host = world.origin.replace(/^http/, 'ws') + '/realtime';
  for (let i = 0; i < members.length; i += 200) {
    const batch = members.slice(i, i + 200).map(async (m) => {
      const rt = new Realtime({
        host,
        appkey: world.appkey,
        modules: ['pubsub', 'im'],
        WebSocket: WebSocket as never,
        isHidden: () => false,
      });
      await rt.connect({ id: String(m.id), data: { name: `压测${m.id}`, avatar: '' }, otp: m.imToken });
      return rt;
    });
    clients.push(...(await Promise.all(batch)));
  }
  return clients;
}

/** Makes two members friends of each other, as an accepted request would. */
export async function befriend(world: World, a: BenchMember, b: BenchMember): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await world.server.db
    .insertInto('friends')
    .values([
      { owner_id: a.id, friend_id: b.id, created_at: now },
      { owner_id: b.id, friend_id: a.id, created_at: now },
    ] as never)
    .execute();
}

/** A group holding the given members; the first is its owner. */
export async function createGroup(world: World, members: BenchMember[]): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const row = await world.server.db
    .insertInto('groups')
    .values({ group_name: '压测群', owner_id: members[0]!.id, created_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const groupId = (row as { id: number }).id;
  for (let i = 0; i < members.length; i += 500) {
    await world.server.db
      .insertInto('group_members')
      .values(members.slice(i, i + 500).map((m) => ({ group_id: groupId, member_id: m.id, created_at: now })) as never)
      .execute();
  }
  return groupId;
}
