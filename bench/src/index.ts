// npm run bench: one line per figure, each against a baseline measured in the same run.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchApiTestLogin } from './api-testlogin.ts';
import { benchMoneyGrab } from './money-grab.ts';
import { benchAppChatOpen, benchAppConversations } from './app-chat.ts';
import { benchAppInitial } from './app-initial.ts';
import { benchAppLighthouse } from './app-lighthouse.ts';
import { benchAppSheep } from './app-sheep.ts';
import { benchRealtimeCross } from './realtime-cross.ts';
import { benchRealtimeGroup } from './realtime-group.ts';
import { benchRealtimeGroupSend } from './realtime-group-send.ts';
import { benchRealtimeIdle } from './realtime-idle.ts';
import { benchRealtimePrivate } from './realtime-private.ts';
import { benchShopExchange } from './shop-exchange.ts';

const benches: Record<string, () => Promise<void>> = {
  'realtime.private': benchRealtimePrivate,
  'realtime.group': benchRealtimeGroup,
  'realtime.group.send500': benchRealtimeGroupSend,
  'realtime.idle': benchRealtimeIdle,
  // one run gives realtime.cross.p50/p99 and realtime.group.fanout2
  'realtime.cross': benchRealtimeCross,
  'api.testLogin': benchApiTestLogin,
  'money.grab': benchMoneyGrab,
  'app.initial': benchAppInitial,
  'app.lighthouse': benchAppLighthouse,
  'app.chat.open1000': benchAppChatOpen,
  'app.conversations.render100': benchAppConversations,
  'shop.exchange': benchShopExchange,
  'app.sheep.frames': benchAppSheep,
};

// `npm run bench -- realtime.group` runs only the named ones. Each runs in a process of its own
// (this file again, given one exact name), so none measures in a heap and on sockets the ones
// before it left behind.
const ONE = '--one';
if (process.argv[2] === ONE) {
  const name = process.argv[3]!;
  try {
    await benches[name]!();
  } catch (err) {
    console.log(`${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  process.exit(0);
}

const only = process.argv.slice(2);
let failed = false;
for (const name of Object.keys(benches)) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, name], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
