import { sql } from 'kysely';
import type { ApiResponse, GameConfig, LeaderboardEntry } from '@heyue/contracts';
import { fail, ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import { fromMinor } from '../wallet/amount.ts';
import { ledger } from '../wallet/ledger.ts';
import { dailyTotal, dayNo, raiseDaily } from './days.ts';
import type { RewardsEnv } from './env.ts';
import { rewardSettings } from './settings.ts';

export const SHEEP_GAME = 1;
/** Shown for a member without a nickname: the account name is a login and stays private. */
const NO_NICK = '禾悦用户';
const KIND = 'game';
const TICK_MS = 10;
/** Seconds between the answer that starts a game and its last tick: 1 s of tips, 3 s of count-down, then playTime - 1. */
const LEAD_SECONDS = 3;
/** Clock slack allowed on the early side (latency between the app's timers and ours). */
const EARLY_SLACK_SECONDS = 2;
/** A started game whose award does not come within this long is void. */
const CLAIM_WINDOW_SECONDS = 600;
/**
 * The shortest fall that can end in a catch: the catch line is 0.74 of the screen height less
 * 40 px, so any phone screen at least 380 px high needs a fall of more than this.
 */
const MIN_CATCH_FALL_PX = 240;

export const MSG_NO_GAME = '没有进行中的游戏，无法领取奖励';
export const MSG_TOO_EARLY = '游戏尚未结束，不能领取奖励';
export const MSG_TOO_HIGH = '分数超出本局可能的最高分，奖励无效';
export const MSG_CAP = '今日小羊游戏悦币已达上限，明天再来吧';
export const MSG_PLAYS = '今日游戏次数已用完，明天再来吧';
const MSG_EXPIRED = '本局游戏已过期，无法领取奖励';

function gcd(a: number, b: number): number {
  return b ? gcd(b, a % b) : a;
}

/** Ticks the fastest bale (starting at the top with the highest speed value) needs to reach the catch line. */
export function fastestCatchTicks(fallPx = MIN_CATCH_FALL_PX): number {
  let mt = 0;
  let tv = 49;
  let ticks = 0;
  while (mt < fallPx) {
    ticks += 1;
    tv *= 1.02;
    mt += 2 + Math.floor(tv / 100);
  }
  return ticks;
}

/**
 * The most bales a game can yield: bale k appears at k times the first common multiple of the
 * tick and `limitTime`, and after that each catch needs at least one fastest fall.
 */
export function maxGameScore(c: GameConfig): number {
  const runTicks = (c.playTime - 1) * (1000 / TICK_MS);
  const spawnEvery = (c.limitTime * TICK_MS) / gcd(c.limitTime, TICK_MS) / TICK_MS;
  const fall = fastestCatchTicks();
  let max = 0;
  for (let k = 1; k <= c.pageMax; k++) {
    const left = runTicks - k * spawnEvery + 1;
    if (left > 0) max += Math.floor(left / fall);
  }
  return max;
}

export function gameService({ db, config, now }: RewardsEnv) {
  const today = () => dayNo(now(), config.utcOffsetMinutes);

  return {
    /**
     * The game's settings and whether the member may play; when they may, this answer starts the
     * game whose award the backend will accept (replacing any unclaimed one).
     */
    async gameData(memberId: number): Promise<ApiResponse<null>> {
      const day = today();
      return db.transaction().execute(async (trx) => {
        const s = await rewardSettings(trx, config);
        const settings: GameConfig = { playTime: s.gameSeconds, limitTime: s.gameHayIntervalMs, pageMax: s.gameHayMax };
        const cap = s.gameDailyCap * 100;
        const won = await dailyTotal(trx, memberId, KIND, day);
        const plays = await trx
          .selectFrom('game_sessions')
          .select(sql<number>`count(*)`.as('n'))
          .where('member_id', '=', memberId)
          .where('day_no', '=', day)
          .where('awarded_at', 'is not', null)
          .executeTakeFirstOrThrow();
        const error = won >= cap ? MSG_CAP : Number(plays.n) >= s.gameDailyPlays ? MSG_PLAYS : '';
        if (!error) {
          await trx
            .deleteFrom('game_sessions')
            .where('member_id', '=', memberId)
            .where('game_id', '=', SHEEP_GAME)
            .where('awarded_at', 'is', null)
            .execute();
          await trx
            .insertInto('game_sessions')
            .values({
              member_id: memberId,
              game_id: SHEEP_GAME,
              day_no: day,
              started_at: now(),
              play_time: settings.playTime,
              limit_time: settings.limitTime,
              page_max: settings.pageMax,
              max_score: maxGameScore(settings),
              awarded_at: null,
              amount: 0,
            })
            .execute();
        }
        return { code: error ? 0 : 1, msg: error, error, data: null, todaySum: fromMinor(won), config: settings };
      });
    },

    /** Credits the score of the member's running game once, within the day's cap. */
    async award(memberId: number, score: number): Promise<ApiResponse<unknown>> {
      const t = now();
      return db.transaction().execute(async (trx) => {
        const game = await trx
          .selectFrom('game_sessions')
          .selectAll()
          .where('member_id', '=', memberId)
          .where('game_id', '=', SHEEP_GAME)
          .where('awarded_at', 'is', null)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!game) throw refuse(MSG_NO_GAME);
        const age = t - Number(game.started_at);
        if (age < game.play_time + LEAD_SECONDS - EARLY_SLACK_SECONDS) throw refuse(MSG_TOO_EARLY);
        const tooHigh = score > game.max_score;
        // Claimed exactly once: the guarded update lets one request through; a forged score voids the game.
        const marked = await trx
          .updateTable('game_sessions')
          .set({ awarded_at: t })
          .where('id', '=', game.id)
          .where('awarded_at', 'is', null)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) throw refuse(MSG_NO_GAME);
        if (tooHigh) return fail(MSG_TOO_HIGH);
        if (age > game.play_time + CLAIM_WINDOW_SECONDS) return fail(MSG_EXPIRED);

        // the game's own length and bales were fixed when it started; the cap is today's
        const cap = (await rewardSettings(trx, config)).gameDailyCap * 100;
        const day = game.day_no;
        let credit = score * 100;
        let total: number | null = null;
        while (credit > 0 && total === null) {
          total = await raiseDaily(trx, memberId, KIND, day, credit, cap);
          if (total === null) credit = Math.min(credit, cap - (await dailyTotal(trx, memberId, KIND, day)));
        }
        if (score > 0 && credit <= 0) return fail(MSG_CAP);
        if (credit > 0) {
          await ledger.move(trx, { memberId, asset: 'ticket', delta: credit, reason: '小羊游戏奖励', refType: 'game', refId: game.id });
          await trx.updateTable('game_sessions').set({ amount: credit }).where('id', '=', game.id).execute();
        }
        const todaySum = fromMinor(total ?? (await dailyTotal(trx, memberId, KIND, day)));
        const msg =
          score === 0
            ? '本局未接到干草'
            : credit === score * 100
              ? `获得${score}悦币`
              : `今日悦币已达上限，本局获得${fromMinor(credit)}悦币`;
        return ok({ amount: fromMinor(credit), todaySum }, msg);
      });
    },

    /** Members by what the sheep game has paid them, most first. */
    async leaderboard(limit = 50): Promise<LeaderboardEntry[]> {
      const rows = await db
        .selectFrom('game_sessions')
        .innerJoin('members', 'members.id', 'game_sessions.member_id')
        .select(['members.id', 'members.nick_name', 'members.header_img', sql<number>`sum(game_sessions.amount)`.as('won')])
        .where('game_sessions.amount', '>', 0)
        .groupBy(['members.id', 'members.nick_name', 'members.header_img'])
        .orderBy('won', 'desc')
        .orderBy('members.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ avatar: r.header_img, nick: r.nick_name || NO_NICK, md: fromMinor(Number(r.won)) }));
    },
  };
}
