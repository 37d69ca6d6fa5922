// Sign-in, lucky draw, picture riddles, the sheep game and the mailbox. 悦币 amounts are numbers
// with at most two decimals.

/** `data` of `Index/todaySigned`. */
export interface SignState {
  isSign: 0 | 1;
  /** the streak still alive: consecutive days signed up to today or yesterday */
  existCount: number;
}

/** A cell of the draw (`config` of `Index/drawData`); `goods_id` 0 is a blank. */
export interface DrawPrize {
  goods_id: number;
  goods_image: string;
  goods_name: string;
  /** only in the answer of `Index/playDraw`: the prize's place 0 to 7 in `config` */
  index?: number;
}

export interface DrawData {
  config: DrawPrize[];
  /** draw chances left */
  count: number;
}

export interface SignLogRecord {
  series_num: number;
  choujiang: number;
  sign_day: string;
  award: number;
}

export interface DrawLogRecord {
  goods_name: string;
  jifen: number;
  add_time: string;
}

/** `data` of `Index/caimi`: never carries the right answer. */
export interface RiddleRecord {
  riddles_id: number;
  image: string;
  answer1: string;
  answer2: string;
  answer3: string;
  answer4: string;
  currNumDesc: string;
}

/** `data` of `Index/caimiSubmit`, right or wrong. */
export interface RiddleResult {
  overtask: 0 | 1;
  award: number;
}

/** `config` of `Index/gameData`: seconds per game, ms between new bales, most bales at once. */
export interface GameConfig {
  playTime: number;
  limitTime: number;
  pageMax: number;
}

export interface LeaderboardEntry {
  avatar: string;
  nick: string;
  md: number;
}

export interface MailRecord {
  add_time: string;
  msg: string;
}
