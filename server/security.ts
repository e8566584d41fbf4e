// The security headers of every reply. The page's Content-Security-Policy is the one the build
// wrote into index.html (vite.config.ts makes it from the same settings the client uses), sent as
// a header as well because only a header can forbid framing; the phone builds rely on the <meta>.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet, { fastifyHelmet, type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';

// What a server without a built client sends: it serves JSON and pictures, nothing to run.
const API_ONLY = "default-src 'none'";

// The policy of the built page; '' for a page without one, undefined when there is no page.
function builtPolicy(staticDir: string): string | undefined {
  let html: string;
  try {
    html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return (meta?.[1] ?? '')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '' && !(name in out)) out[name] = values;
  }
  return out;
}

export function securityHeaders(staticDir: string, publicUrl: string): FastifyHelmetOptions {
  const own = directives(builtPolicy(staticDir) ?? API_ONLY);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        // A page built without a policy keeps working as it was built; only framing is forbidden.
        'default-src': own['default-src'] ?? fastifyHelmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        ...own,
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Browsers ignore HSTS over plain HTTP, and a development server must stay reachable without TLS.
    hsts: publicUrl.startsWith('https:') ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // The phone app loads pictures from the game server's origin, and the Facebook login opens a
    // popup that must be able to answer its opener.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // The reset page's address holds a token: never hand it on in a Referer.
    referrerPolicy: { policy: 'no-referrer' },
  };
}

// The plugin works its headers out afresh for every reply, though for one set of options they are
// always the same: they are worked out once, by the plugin itself on a server of its own, and the
// replies get them as they are.
export async function fixedHeaders(options: FastifyHelmetOptions): Promise<Record<string, string | string[]>> {
  const headersOf = async (withHelmet: boolean): Promise<Record<string, unknown>> => {
    const probe = Fastify();
    if (withHelmet) await probe.register(helmet, options);
    probe.get('/', (_request, reply) => reply.send(''));
    const reply = await probe.inject('/');
    await probe.close();
    return reply.headers;
  };
  const plain = await headersOf(false);
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(await headersOf(true)))
    if (!(name in plain) && (typeof value === 'string' || Array.isArray(value))) out[name] = value as string | string[];
  return out;
}
