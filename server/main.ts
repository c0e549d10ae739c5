// `npm run server`: the cooperative server alone, with the settings of the environment, serving the app
// already built in the dist folder when there is one.
import { resolve } from 'node:path';
import { readSettings, serverOptionsFrom } from './config';
import { describeLocation } from './database_location';
import { startServer } from './server';
import { hasBuiltApp } from './static_site';

const settings = readSettings();
const distDir = resolve(settings.distDir);
const server = await startServer({
  ...serverOptionsFrom(settings),
  port: settings.port,
  database: settings.database,
  distDir,
  prepareUploadReaders: true,
});

// Stop accepting, let requests in progress finish (or cut them after a few seconds), close the
// database, exit. Set before the address is printed, which is what a supervisor waits for.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

console.log(
  `Tovanga cooperative server at ${server.url} (database ${describeLocation(settings.database)})`,
);
console.log(
  hasBuiltApp(distDir)
    ? `Serving the app from ${distDir}`
    : `No built app in ${distDir} (npm start builds one for this server): serving the API only`,
);
