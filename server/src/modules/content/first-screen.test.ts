/*
 * Checks that the page at / is the built page plus the home tab's first answers and picture hints,
 * and that it falls back to the plain build when the answers fail. A tiny build is written to a
 * temporary directory and served by a test server; firstScreenOf then parses the additions out of
 * the HTML so they can be compared with the live endpoints. Tests that change goods restore them,
 * because they share a server.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GoodsRecord } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { ANSWERS_ID, firstPictures } from './first-screen.ts';
import { RECOMMENDED } from './goods.ts';

/**
 * Has exactly one script element and one closing head tag. The script count and the prefix and
 * suffix checks below depend on that.
 */
const SHELL =
  '<!doctype html><html><head><title>t</title><script type="module" src="/assets/main-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>';

/**
 * Each call makes its own directory, so servers started by different tests do not share a build.
 */
async function builtApp(): Promise<string> {
  const dist = await mkdtemp(join(tmpdir(), 'heyue-dist-'));
  await writeFile(join(dist, 'index.html'), SHELL);
  return dist;
}

/** The answers block and the picture hints of a served page. */
function firstScreenOf(html: string) {
  // The lazy match ends at the first closing script tag, as a browser would, so a value that
  // closed the block early would leave broken JSON and fail to parse.
  const blocks = [...html.matchAll(new RegExp(`<script type="application/json" id="${ANSWERS_ID}">(.*?)</script>`, 'gs'))];
  const hints = [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)"( fetchpriority="high")?>/g)];
  // The number of blocks is returned as well, so a duplicate cannot hide behind the first.
  // Entities are undone with &amp; last; the other way round, an escaped '&quot;' in the data
  // would turn into a plain quote.
  return {
    blocks: blocks.length,
    answers: blocks[0] ? (JSON.parse(blocks[0][1]!) as Record<string, { code: number; data: unknown }>) : null,
    pictures: hints.map((m) => m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&')),
    high: hints.map((m) => m[2] !== undefined),
  };
}

const goods = (id: number, goods_image: string, recommend_way = ''): GoodsRecord =>
  ({ goods_id: id, goods_name: `g${id}`, goods_image, ticket_price: 1, price: 1, goods_stock: 1, recommend_way }) as GoodsRecord;

describe('the first pictures of the home tab', () => {
  // A skipped recommended item does not use up the count. 'javascript:x' becomes '/javascript:x',
  // a path on the same host and no longer a script address. An empty picture gives no hint at all.
  it.each<[string, GoodsRecord[], number, string[]]>([
    ['recommended goods are on the other segment', [goods(1, 'a.png', RECOMMENDED), goods(2, 'b.png')], 6, ['/b.png']],
    ['only as many as asked, in order', [goods(1, 'a.png'), goods(2, 'b.png'), goods(3, 'c.png')], 2, ['/a.png', '/b.png']],
    ['full addresses are kept', [goods(1, 'https://files.example/a.png')], 6, ['https://files.example/a.png']],
    [
      'a path from the root is left out, any other is a path under it',
      [goods(1, '/a.png'), goods(2, '//x/a.png'), goods(3, 'javascript:x'), goods(4, '')],
      6,
      ['/javascript:x'],
    ],
  ])('%s', (_what, list, count, pictures) => {
    expect(firstPictures(list, count)).toEqual(pictures);
  });
});

describe.each(testDatabases())('the page at / carries the home tab first answers (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false, env: { APP_DIST: await builtApp() } });
  });
  afterAll(() => t?.close());

  const page = async (url = '/') => {
    // The request offers compression as browsers do, yet the tests read the body as plain text, so
    // a compressed answer would fail them.
    const res = await t.server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    return res;
  };

  it('carries what the endpoints answer now and hints the pictures shown first', async () => {
    const res = await page();
    // The answers change with the database while the build stays the same, so a cached copy has to
    // be checked again, and no etag is expected to vouch for it.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.etag).toBeUndefined();
    const screen = firstScreenOf(res.body);
    expect(screen.blocks).toBe(1);
    const listed = await t.call<GoodsRecord[]>('pub/goods');
    // Only the data is compared, because the goods answer also carries a countdown that may tick
    // between the two requests. The text answer has none and is compared whole.
    expect(screen.answers!['pub/goods']!.data).toEqual(listed.data);
    expect(screen.answers!['Pub/signDesc']).toEqual(await t.call('Pub/signDesc'));
    const shownFirst = listed.data.filter((g) => g.recommend_way !== RECOMMENDED).slice(0, 6);
    // Adding the slash is enough because the seeded pictures are relative paths such as
    // 'static/goods/1.svg'.
    expect(screen.pictures).toEqual(shownFirst.map((g) => '/' + g.goods_image));
    // Only the first picture may carry the high priority mark; the rest must be without it.
    expect(screen.high).toEqual(shownFirst.map((_, i) => i === 0));
    // the page is the build's, with the additions inside its head
    expect(res.body.startsWith(SHELL.slice(0, SHELL.indexOf('</head>')))).toBe(true);
    expect(res.body.endsWith('</head><body><div id="app"></div></body></html>')).toBe(true);
  });

  it('an operator change shows in the next page, and the copy the offline shell keeps carries none', async () => {
    // Picks a row that is on sale, since one with status 0 would not be in the answers.
    const [first] = await t.server.db
      .selectFrom('goods')
      .select(['id', 'goods_name'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .execute();
    await t.server.db.updateTable('goods').set({ goods_name: '改过的名字' }).where('id', '=', first!.id).execute();
    try {
      const answers = firstScreenOf((await page()).body).answers!;
      expect((answers['pub/goods']!.data as GoodsRecord[]).find((g) => g.goods_id === first!.id)?.goods_name).toBe('改过的名字');
    } finally {
      // Restored even when the expectation fails, so the later tests still see the seeded name.
      await t.server.db.updateTable('goods').set({ goods_name: first!.goods_name }).where('id', '=', first!.id).execute();
    }
    // Asked for by file name, the page must equal the build exactly, with neither block nor hints.
    const kept = await page('/index.html');
    expect(kept.body).toBe(SHELL);
  });

  it('what an operator wrote cannot end the block or the hint it sits in', async () => {
    // Each part could break a script block: a closing tag, a U+2028 line separator and the start
    // of an HTML comment. Escaped inside the JSON, they must still parse back to the same name.
    const name = '</script><script>alert(1)</script>\u2028<!--';
    // The quote would end the href and start a new attribute if it were left unescaped.
    const image = 'x" onerror="alert(1).png';
    // The sort of -100 puts the row first, so the checks below can look at index 0 of both the
    // goods and the pictures.
    const row = await t.server.db
      .insertInto('goods')
      .values({ goods_name: name, goods_image: image, ticket_price: 100, sort: -100, created_at: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      const html = (await page()).body;
      const screen = firstScreenOf(html);
      expect(screen.blocks).toBe(1);
      // One is the build's module script and the other the answers block; a third would mean the
      // name had opened an element of its own.
      expect(html.match(/<script/g)).toHaveLength(2);
      expect((screen.answers!['pub/goods']!.data as GoodsRecord[])[0]!.goods_name).toBe(name);
      expect(screen.pictures[0]).toBe('/' + image);
      // Looks at the raw HTML, because firstScreenOf has already undone the escaping in the
      // pictures it returns.
      expect(html).toContain('href="/x&quot; onerror=&quot;alert(1).png"');
    } finally {
      await t.server.db.deleteFrom('goods').where('id', '=', row.id).execute();
    }
  });
});

describe('the page at / when the answers cannot be had', () => {
  it('is the build page as it is', async () => {
    // Uses a server of its own, since dropping a table would ruin a shared one.
    const t = await startTestServer({ login: false, env: { APP_DIST: await builtApp() } });
    try {
      // Without the goods table the goods answer cannot be read. The page must still answer 200
      // with the unchanged build, not an error or a half-filled block.
      await t.server.db.schema.dropTable('goods').execute();
      const res = await t.server.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(SHELL);
    } finally {
      await t.close();
    }
  });
});
