// `npm run server`: the cooperative server alone, with the settings of the environment, serving the app
// already built in the dist folder when there is one.
import { resolve } from 'node:path';
import { readSettings } from './config';
import { startServer } from './server';
import { hasBuiltApp } from './static_site';

const settings = readSettings();
const distDir = resolve(settings.distDir);
const server = await startServer({
  port: settings.port,
  host: settings.host,
  dbPath: resolve(settings.dbPath),
  distDir,
  allowedOrigins: settings.allowedOrigins,
  trustProxy: settings.trustProxy,
  console: settings.console,
});

console.log(`Tovanga cooperative server at ${server.url} (database ${resolve(settings.dbPath)})`);
console.log(
  hasBuiltApp(distDir)
    ? `Serving the app from ${distDir}`
    : `No built app in ${distDir} (npm start builds one for this server): serving the API only`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
