// Security headers where they apply. Documents (the app's and the console's pages, and SVG, which
// runs its scripts when opened) and the scripts that run as workers (the service worker, the
// database worker) carry the whole policy: a Content-Security-Policy under which the app and any
// other page of the same build run unchanged, no referrer, no framing, and the rest of Helmet's set.
// A worker takes its policy from its own script's reply, not from the page that starts it. Every
// other reply (scripts, styles, images, fonts, the engine's wasm, the API's JSON) carries only what
// guards a resource itself: no MIME sniffing, and no use by other sites. The policy is a kilobyte,
// and a first visit takes some thirty replies on a costly link.
// Browsers report what the policy blocks to /csp-report, and each report becomes one log line, so a
// page that the policy breaks shows in the log instead of failing silently on a farmer's phone.
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { cleanText } from '../contract/text';
import { readJsonBody } from './json_body';
import type { LogLine } from './request_log';

export const cspReportPath = '/csp-report';

/**
 * The policy's directives. Scripts and workers only from this origin, never inline or evaluated,
 * except that the SQLite engine compiles its WebAssembly ('wasm-unsafe-eval'); connections to this
 * origin and to the API's when the app was built for another one. Styles allow inline elements:
 * the interface's styles (Emotion) are written into style elements at run time, and the page's
 * splash is styled before any script runs.
 */
export function cspDirectives(apiOrigin: string | undefined): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'worker-src': ["'self'"],
    'connect-src': apiOrigin === undefined ? ["'self'"] : ["'self'", apiOrigin],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'report-uri': [cspReportPath],
  };
}

/** Replies that are read as documents: markup, whose scripts run with the page's rights. */
const documentTypes =
  /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i;

/**
 * The scripts that run as workers: the service worker, and the build's worker chunks, which the
 * build names after their source files (src/data/sqlite/worker.ts gives assets/worker-<hash>.js).
 */
export function isWorkerScript(path: string): boolean {
  return path === '/sw.js' || /^\/(?:coop\/)?assets\/[\w-]*worker[\w-]*\.js$/.test(path);
}

export type ReplyKind = 'document' | 'worker' | 'resource';

export function replyKind(path: string, contentType: string | undefined): ReplyKind {
  if (isWorkerScript(path)) return 'worker';
  return contentType !== undefined && documentTypes.test(contentType) ? 'document' : 'resource';
}

function contentTypeOf(reply: FastifyReply): string | undefined {
  const value = reply.getHeader('content-type');
  return typeof value === 'string' ? value : undefined;
}

const reportTypes = ['application/csp-report', 'application/reports+json'];

function text(value: unknown): string {
  return typeof value === 'string' ? cleanText(value, 200) : '?';
}

/** One line per violation, from the report-uri form or the Reporting API's list. */
function violationLines(body: unknown): string[] {
  const reports: unknown[] = Array.isArray(body) ? body : [body];
  return reports.flatMap((report) => {
    if (typeof report !== 'object' || report === null) return [];
    const r = report as Record<string, unknown>;
    const details = (r['csp-report'] ?? r['body'] ?? {}) as Record<string, unknown>;
    const directive =
      details['effective-directive'] ??
      details['effectiveDirective'] ??
      details['violated-directive'];
    const blocked = details['blocked-uri'] ?? details['blockedURL'];
    const page = details['document-uri'] ?? details['documentURL'];
    return [`csp violation: ${text(directive)} blocked ${text(blocked)} on ${text(page)}`];
  });
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  apiOrigin: string | undefined,
  log: LogLine,
): Promise<void> {
  await app.register(helmet, {
    // Applied below, to the replies it concerns.
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(apiOrigin) },
    // The engine needs no cross-origin isolation, and the app loads nothing from elsewhere.
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Decided once the reply's type is known, for every reply: routes, files, errors, not-found.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?', 1)[0];
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cross-origin-resource-policy', 'same-origin');
    // Helmet equips a reply as its request arrives; a request refused before that (a malformed
    // address) gets no page.
    if (replyKind(path, contentTypeOf(reply)) !== 'resource' && reply.helmet !== null) {
      reply.helmet();
    }
    return payload;
  });

  await app.register(async (reports) => {
    reports.addContentTypeParser(reportTypes, { parseAs: 'buffer' }, (_request, body, done) => {
      try {
        done(null, readJsonBody(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    });
    reports.post(
      cspReportPath,
      {
        bodyLimit: 16 * 1024,
        config: { rateLimit: { max: 60, timeWindow: 60_000 } },
      },
      async (request, reply) => {
        for (const line of violationLines(request.body)) log(line);
        return reply.code(204).send();
      },
    );
  });
}
