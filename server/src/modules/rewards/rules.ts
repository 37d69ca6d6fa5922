/*
 * Writes the player-facing rules text from live data. It reads the settings, the sign-in table,
 * the draw prizes and the active riddles in turn, and adds a line for each part that has something
 * to offer. The numbering is added last, over the lines that were really written.
 */
import type { Config } from '../../config.ts';
import type { Executor } from '../../db/index.ts';
import { fromMinor } from '../wallet/amount.ts';
import { zoneName } from './days.ts';
import { drawPrizes } from './draw.ts';
import { rewardSettings } from './settings.ts';
import { signTable } from './sign.ts';

function gifts(award: number, choujiang: number): string {
  // Zero amounts become empty strings and are filtered out, so 和 appears only when both gifts
  // exist.
  const parts = [award ? `${fromMinor(award)}悦币` : '', choujiang ? `${choujiang}次抽奖机会` : ''].filter(Boolean);
  return parts.length ? parts.join('和') : '无奖励';
}

/** The rules of the ways to earn 悦币, written from the tables and settings in force right now. */
export async function rulesText(ex: Executor, config: Config): Promise<string> {
  const s = await rewardSettings(ex, config);
  const lines = ['悦币获取规则：'];
  const table = await signTable(ex);
  if (table.length) {
    // Each row holds until the day before the next one, which depends on `signTable` sorting by
    // `series_day`. Rows for days 1, 2 and 7 read 第1天, 第2至6天 and 第7天起每天.
    const steps = table.map((row, i) => {
      const next = table[i + 1];
      const days =
        next && next.series_day - row.series_day === 1
          ? `第${row.series_day}天`
          : next
            ? `第${row.series_day}至${next.series_day - 1}天`
            : `第${row.series_day}天起每天`;
      return `${days}得${gifts(Number(row.award), row.choujiang)}`;
    });
    lines.push(
      `每天可点点一次（以${zoneName(config.utcOffsetMinutes)}零点为界），连续点点${steps.join('，')}；中断一天则从第1天重新计算。`,
    );
  }
  // A prize without weight or without `jifen` is left out, so it can't set the maximum quoted
  // below.
  const prizes = (await drawPrizes(ex)).filter((p) => p.weight > 0 && Number(p.jifen) > 0);
  if (prizes.length) {
    const most = Math.max(...prizes.map((p) => Number(p.jifen)));
    lines.push(`每次抽奖消耗1次抽奖机会，最高可抽中${fromMinor(most)}悦币，奖品由系统随机抽取。`);
  }
  const awards = await ex.selectFrom('riddles').select('award').where('status', '=', 1).execute();
  if (awards.length && s.riddleDailyLimit > 0) {
    const values = awards.map((a) => Number(a.award));
    // Both ends are quoted only when the awards differ. The length check above matters: Math.min
    // of no values would be Infinity.
    const [lo, hi] = [Math.min(...values), Math.max(...values)];
    const each = lo === hi ? `${fromMinor(lo)}悦币` : `${fromMinor(lo)}至${fromMinor(hi)}悦币`;
    lines.push(`叮叮猜不停每天可答${s.riddleDailyLimit}题，答对一题得${each}。`);
  }
  if (s.gameDailyPlays > 0 && s.gameDailyCap > 0) {
    lines.push(
      `叮叮吃不完每局${s.gameSeconds}秒，小羊每接住一捆干草得1悦币，每天最多玩${s.gameDailyPlays}局、最多得${s.gameDailyCap}悦币。`,
    );
  } else {
    lines.push('叮叮吃不完暂停开放。');
  }
  // The heading at index 0 stays unnumbered, and since numbers follow position, a part left out
  // leaves no gap.
  return lines.map((l, i) => (i === 0 ? l : `${i}. ${l}`)).join('\n');
}
