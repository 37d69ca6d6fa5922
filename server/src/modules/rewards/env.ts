import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';

/** What the rewards services are built with; `now` is seconds since the epoch (tests may move it). */
export interface RewardsEnv {
  db: Db;
  config: Config;
  now: () => number;
}
