// Builds the app once per run, as the cooperative server serves it (API base "/tovanga/api/" on the
// page's own origin), into a temporary folder, so that runs side by side and a developer's dist/ never
// meet. TOVANGA_E2E_DIST names an existing build to use instead (quick reruns while writing tests).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export default async function globalSetup(): Promise<(() => void) | undefined> {
  if (process.env.TOVANGA_E2E_DIST) return undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'tovanga-e2e-dist-'));
  process.env.VITE_TOVANGA_API_BASE = '/tovanga/api/';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Read by the fixtures in every worker.
  process.env.TOVANGA_E2E_DIST = outDir;
  return () => {
    rmSync(outDir, { recursive: true, force: true });
  };
}
