// `npm start`: the whole product on one machine.
import { createVeqServer } from './app';
import { readAddressCaps, readConfig } from './config';
import { defaultModules } from './modules';
import { exitOnSignals } from './shutdown';

const { modules } = defaultModules();
const config = readConfig();
const server = await createVeqServer({
  dataDir: config.dataDir,
  port: config.port,
  host: config.host,
  synchronous: config.synchronous,
  distDir: config.distDir,
  serveApp: true,
  openTestCollections: config.openTestCollections,
  trustProxy: config.trustProxy,
  socketCaps: readAddressCaps(),
  modules,
});

const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${server.port}` : server.url;
console.log(`VEQ Chat is running: open ${shown}`);
console.log(`data folder: ${config.dataDir}`);

exitOnSignals(server);
