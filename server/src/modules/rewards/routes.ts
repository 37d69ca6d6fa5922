/*
 * Binds the sign-in, draw, riddle and game services to request paths. The services share one env,
 * and so one database, config and clock. Handlers that need a login take the member id from the
 * session, never from the input, and pass it on with the parsed fields. Most wrap plain data in
 * `ok`; the riddle submit and the two game routes hand back the service's result unwrapped.
 */
import type { AppContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import { fail, ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { integer, page, pageWindow, z } from '../../http/validation.ts';
import { drawService } from './draw.ts';
import type { RewardsEnv } from './env.ts';
import { SHEEP_GAME, gameService } from './game.ts';
import { riddleService } from './riddles.ts';
import { signService, signedText } from './sign.ts';

/**
 * A plain zod object drops unknown keys, so extra fields sent to these routes are ignored rather
 * than refused.
 */
const NONE = z.object({});
/**
 * The schema checks only that the id is a positive integer; whether such a game exists is settled
 * in the handlers, which answer `MSG_NO_SUCH_GAME` for an id other than `SHEEP_GAME`.
 */
const gameId = integer('游戏', { min: 1, fallback: SHEEP_GAME });
const MSG_NO_SUCH_GAME = '游戏不存在';

/**
 * The default env runs on the real clock. A caller can pass its own `now` to move the services to
 * another day.
 */
export function rewardsRoutes(r: Registry, { db, config }: AppContext, env: RewardsEnv = { db, config, now: nowSeconds }): void {
  const sign = signService(env);
  const draw = drawService(env);
  const riddles = riddleService(env);
  const game = gameService(env);

  r.register('Index/todaySigned', {
    method: 'ANY',
    auth: true,
    schema: NONE,
    handler: async ({ session }) => ok(await sign.todaySigned(session.memberId)),
  });

  r.register('Index/doSign', {
    method: 'ANY',
    auth: true,
    schema: NONE,
    handler: async ({ session }) => {
      const done = await sign.doSign(session.memberId);
      // The same result serves as the data and as the source of the message, so the two can't
      // disagree.
      return ok(done, signedText(done));
    },
  });

  r.register('Index/signLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page() }),
    handler: async ({ input, session }) => {
      const { limit, offset } = pageWindow(input.page);
      return ok(await sign.signLog(session.memberId, limit, offset));
    },
  });

  r.register('Index/drawData', {
    method: 'ANY',
    auth: true,
    schema: NONE,
    handler: async ({ session }) => ok(await draw.drawData(session.memberId)),
  });

  r.register('Index/playDraw', {
    method: 'ANY',
    auth: true,
    schema: NONE,
    handler: async ({ session }) => ok(await draw.playDraw(session.memberId)),
  });

  // A missing or otherwise falsy `mode` becomes 'all' before the enum check; any other unknown
  // value is refused with the message given here.
  r.register('Index/playDrawLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page(), mode: z.preprocess((v) => v || 'all', z.enum(['all', 'win'], { error: '记录类型不正确' })) }),
    handler: async ({ input, session }) => {
      const { limit, offset } = pageWindow(input.page);
      return ok(await draw.drawLog(session.memberId, input.mode === 'win', limit, offset));
    },
  });

  r.register('Index/caimi', {
    method: 'ANY',
    auth: true,
    schema: NONE,
    handler: async ({ session }) => ok(await riddles.caimi(session.memberId)),
  });

  // The range 1 to 4 matches the four answers and counts from 1 like the stored `correct`.
  r.register('Index/caimiSubmit', {
    method: 'ANY',
    auth: true,
    schema: z.object({ riddles_id: integer('题目', { min: 1 }), num: integer('答案', { min: 1, max: 4 }) }),
    handler: ({ input, session }) => riddles.submit(session.memberId, input.riddles_id, input.num),
  });

  r.register('Index/gameData', {
    method: 'ANY',
    auth: true,
    schema: z.object({ id: gameId }),
    handler: ({ input, session }) => (input.id === SHEEP_GAME ? game.gameData(session.memberId) : fail(MSG_NO_SUCH_GAME)),
  });

  r.register('Index/getGameAward', {
    method: 'ANY',
    auth: true,
    schema: z.object({ game_id: gameId, amount: integer('分数', { min: 0, max: 1_000_000 }) }),
    handler: ({ input, session }) => (input.game_id === SHEEP_GAME ? game.award(session.memberId, input.amount) : fail(MSG_NO_SUCH_GAME)),
  });

  // Open to callers without a login, so the handler must not rely on a session.
  r.register('Pub/gamePhb', { method: 'ANY', auth: false, schema: NONE, handler: async () => ok(await game.leaderboard()) });
}
