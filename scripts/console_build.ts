// The staff console, a second entry of the app's build: once the app's bundle is written, the console
// is built from console/ into coop/ beside it, served at /coop/. It is a build of its own, so that
// none of its code joins the app's chunks, first screen or service-worker precache.
import react from '@vitejs/plugin-react';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** The console's folder inside the app's build, and its path on the server. */
const consoleOutDir = 'coop';

export function consoleBuild(): Plugin {
  let root = '';
  let outDir = '';
  let target: string | string[] | false = 'es2022';
  return {
    name: 'tovanga-console-build',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      target = config.build.target as string | string[] | false;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: join(root, 'console'),
          base: `/${consoleOutDir}/`,
          publicDir: false,
          envDir: root,
          logLevel: 'warn',
          plugins: [react()],
          build: { outDir: join(outDir, consoleOutDir), emptyOutDir: true, target },
        });
      },
    },
  };
}
