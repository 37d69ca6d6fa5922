// The server as main.ts runs it, except that it dies (kill -9) right after the first commit that
// has something to publish: the moment between storing a message and handing it to Realtime.
import { buildServer } from '../../app.ts';
import { loadConfig } from '../../config.ts';

const config = loadConfig();
const server = await buildServer(config, { logger: false, seedChats: false, afterCommit: () => process.kill(process.pid, 'SIGKILL') });
const address = await server.app.listen({ port: config.port, host: config.host });
console.log(`listening at ${address}`);
