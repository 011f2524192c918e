/**
 * A stand-in for the video hosting service's embeddable player: `/video/<id>` is a small page that
 * plays the demo video whose streaming identifier is `<id>`. The app shows it in a sandboxed frame
 * (scripts and same-origin only), so the page needs neither: it is static markup under a policy
 * that allows nothing but this origin's media and the page's own style.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';

export interface PlayerOptions {
  find(id: string, log: FastifyInstance['log']): { code: string; video: string; poster?: string } | null;
  /** Origins that may frame the player, besides this one. */
  frameAncestors: () => Iterable<string>;
}

const STYLE = [
  'html,body{margin:0;height:100%;background:#000;color:#fff;font:18px/1.4 system-ui,sans-serif}',
  'video{display:block;width:100%;height:100%;object-fit:contain}',
  'p{margin:0;height:100%;display:flex;align-items:center;justify-content:center;text-align:center;padding:1em;box-sizing:border-box}',
].join('');
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

export async function playerRoutes(app: FastifyInstance, options: PlayerOptions): Promise<void> {
  app.get<{ Params: { id: string } }>('/video/:id', async (request, reply) => {
    const ancestors = ["'self'", ...options.frameAncestors()].join(' ');
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; media-src 'self'; img-src 'self'; style-src 'sha256-${STYLE_HASH}'; frame-ancestors ${ancestors}; base-uri 'none'; form-action 'none'`,
      );
    const { id } = request.params;
    const found = /^\d{1,20}$/.test(id) ? options.find(id, request.log) : null;
    if (!found) return reply.code(404).send(page('Video not found', '<p>This video is not available.</p>'));
    const base = `/corvalo-activities/assets/${encodeURIComponent(found.code)}/web/`;
    const poster = found.poster ? ` poster="${escapeHtml(base + encodeURIComponent(found.poster))}"` : '';
    return reply.send(
      page(
        'Video',
        `<video controls playsinline preload="metadata" controlslist="nodownload noremoteplayback" disableremoteplayback` +
          `${poster} src="${escapeHtml(base + encodeURIComponent(found.video))}" aria-label="Activity video"></video>`,
      ),
    );
  });
}
