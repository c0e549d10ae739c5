// The server's layers: the wiring joins routes and commands, which go through the services and the
// store's interfaces; the engines implement those interfaces and import no route, command or service;
// helpers lie below them all. A back-edge fails `npm run lint`, every module of the server is in a
// layer, and no module reaches itself through its imports.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });
const layerRule = 'layers/server';

/** The messages of the server's layer rule for one import written in the given file. */
async function layerErrors(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return result.messages
    .filter((message) => message.ruleId === layerRule)
    .map((message) => message.message);
}

const testHelpers = new Set([
  'server/testing.ts',
  'server/test_database.ts',
  'server/test_records.ts',
  'server/report_totals_testing.ts',
  'server/raw_http.ts',
  'server/switchable_address.ts',
  'server/console/console_testing.ts',
  'server/store/postgres/test_cluster_setup.ts',
]);

/** The server's own modules: its source files but the tests and their helpers. */
const serverModules = (readdirSync('server', { recursive: true }) as string[])
  .map((name) => join('server', name).split('\\').join('/'))
  .filter((path) => /\.(ts|mjs)$/.test(path) && !path.endsWith('.test.ts'))
  .filter((path) => !testHelpers.has(path))
  .sort();

describe('the server’s layers', () => {
  it.each([
    // The wiring runs the product, without the tests' helpers.
    ['server/main.ts', './testing'],
    // Routes and commands never reach an engine, nor the wiring.
    ['server/api_routes.ts', './store/sqlite/sqlite_store'],
    ['server/console/farmer_routes.ts', '../store/postgres/farmers'],
    ['server/coop_commands.ts', './server'],
    // Services hold the rules: no route, command, engine or HTTP.
    ['server/enrolment.ts', './api_routes'],
    ['server/console/staff_sessions.ts', './session_routes'],
    ['server/status_report.ts', './coop_commands'],
    ['server/status_report.ts', './store/postgres/enrolment_limits'],
    ['server/console/staff_accounts.ts', 'fastify'],
    // The store's interfaces: no engine, driver, service or route.
    ['server/store/farmers.ts', './sqlite/farmers'],
    ['server/store/records.ts', '../enrolment'],
    ['server/store/prices.ts', '../console/price_routes'],
    ['server/store/devices.ts', 'pg'],
    ['server/store/staff.ts', 'better-sqlite3'],
    // The engines: no route, command, service, HTTP, nor the other engine.
    ['server/store/sqlite/farmers.ts', '../../enrolment'],
    ['server/store/postgres/records.ts', '../../api_routes'],
    ['server/store/postgres/devices.ts', '../../console/staff_sessions'],
    ['server/store/sqlite/devices.ts', '../postgres/pool'],
    ['server/store/postgres/farmers.ts', '../sqlite/exact_sum.ts'],
    ['server/store/sqlite/lifecycle.ts', '@fastify/static'],
    // The helpers below them all.
    ['server/secrets.ts', './enrolment'],
    ['server/config.ts', './store/cooperative_store'],
    ['server/error_replies.ts', './app'],
  ])('%s may not import %s', async (file, from) => {
    expect(await layerErrors(file, from)).toHaveLength(1);
  });

  it.each([
    ['server/app.ts', './console/console_api'],
    ['server/open_store.ts', './store/sqlite/sqlite_store'],
    ['server/api_routes.ts', './enrolment'],
    ['server/console/farmer_routes.ts', '../store/farmers'],
    ['server/coop_commands.ts', './status_report'],
    ['server/enrolment.ts', './store/enrolment_limits'],
    ['server/console/staff_sessions.ts', '../enrolment'],
    ['server/store/records.ts', './devices'],
    ['server/store/sqlite/farmers.ts', '../farmers'],
    ['server/store/sqlite/devices.ts', './farmers'],
    ['server/store/postgres/farmers.ts', '../../secrets'],
    ['server/store/postgres/records.ts', 'pg'],
    // Tests and their helpers stand outside the layers.
    ['server/durability.test.ts', './store/sqlite/sqlite_store'],
    ['server/store/sqlite/schema_steps.test.ts', '../../testing'],
    ['server/testing.ts', './server'],
  ])('%s may import %s', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });

  it('hold every module of the server', async () => {
    expect(serverModules.length).toBeGreaterThan(50);
    const outside: string[] = [];
    for (const path of serverModules) {
      const config = (await eslint.calculateConfigForFile(path)) as {
        rules?: Record<string, unknown>;
      };
      if (config.rules?.[layerRule] === undefined) outside.push(path);
    }
    expect(outside).toEqual([]);
  });
});

/** The server's modules that one imports, by relative path (type imports included). */
function importsOf(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const specifiers = [
    ...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?['"](\.[^'"]+)['"]/g),
  ];
  return specifiers.flatMap(([, specifier]) => {
    const base = normalize(join(dirname(path), specifier))
      .split('\\')
      .join('/');
    const found = [base, `${base}.ts`, `${base}.mjs`].find(
      (candidate) => /\.(ts|mjs)$/.test(candidate) && existsSync(candidate),
    );
    return found?.startsWith('server/') ? [found] : [];
  });
}

describe('the server’s imports', () => {
  it('hold no circle', () => {
    const graph = new Map(serverModules.map((path) => [path, importsOf(path)]));
    const circles: string[] = [];
    const done = new Set<string>();
    const visit = (path: string, trail: string[]): void => {
      const seen = trail.indexOf(path);
      if (seen !== -1) {
        circles.push([...trail.slice(seen), path].join(' → '));
        return;
      }
      if (done.has(path)) return;
      for (const next of graph.get(path) ?? []) visit(next, [...trail, path]);
      done.add(path);
    };
    for (const path of graph.keys()) visit(path, []);
    expect(graph.get('server/store/sqlite/devices.ts')).toContain('server/store/sqlite/farmers.ts');
    expect(circles).toEqual([]);
  });
});
