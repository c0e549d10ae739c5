// Security headers on every reply (pages, assets, the API): a Content-Security-Policy under which the
// app and any other page of the same build run unchanged, no MIME sniffing, no referrer, no framing.
// Browsers report what the policy blocks to /csp-report, and each report becomes one log line, so a
// page that the policy breaks shows in the log instead of failing silently on a farmer's phone.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(apiOrigin) },
    // The engine needs no cross-origin isolation, and the app loads nothing from elsewhere.
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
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
