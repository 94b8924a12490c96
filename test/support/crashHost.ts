// A connect server in a process of its own over a data folder, for tests that kill it: it binds
// 127.0.0.1 on a free port and prints "port <n>".
import { DataExecutor } from '../../src/host/core/dataExecutor.js';
import { ConnectServer } from '../../src/host/connect/connectServer.js';

const [dataDir] = process.argv.slice(2);
const server = new ConnectServer({
  executor: new DataExecutor(dataDir),
  dataDir,
  bindAddress: '127.0.0.1',
  log: () => undefined,
});
await server.start(0);
console.log(`port ${server.boundPort}`);
