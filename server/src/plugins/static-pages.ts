import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { refusal } from '../http/envelope.js';
import { API_PREFIX, staticCacheControl } from '../http/security-headers.js';
import { OFFICE_API_PREFIX } from '../office/office-routes.js';

export interface StaticPagesOptions {
  /** The built app, served at "/". */
  appDistDir: string;
  /** The built office page, served at "/office/". */
  officeDistDir: string;
}

/**
 * The built app and office page, each served when it is built, and the node's answer to every address no route
 * takes: an envelope under the APIs, the page's index.html for its own history entries, a plain 404 otherwise.
 */
const staticPagesPlugin: FastifyPluginAsync<StaticPagesOptions> = async (app, options) => {
  const distDir = options.appDistDir;
  const hasApp = existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // The build writes a brotli and a gzip copy beside each text file and the WebAssembly; the one the
      // browser accepts is sent as it is (the app's "Vary" names Accept-Encoding, so caches keep them apart).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', staticCacheControl(filePath));
      },
    });
  }

  const officeDir = options.officeDistDir;
  const hasOffice = existsSync(join(officeDir, 'index.html'));
  if (hasOffice) {
    await app.register(fastifyStatic, {
      root: officeDir,
      prefix: '/office/',
      decorateReply: !hasApp,
      // Built precompressed as the app is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', staticCacheControl(filePath));
      },
    });
  }
  app.get('/office', (_request, reply) => reply.redirect('/office/'));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0];
    if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${OFFICE_API_PREFIX}/`)) {
      return reply.code(404).send(refusal('Not found'));
    }
    const wantsOfficePage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.startsWith('/office/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (wantsOfficePage) {
      if (!hasOffice)
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Not found (the office page is not built: npm run build)');
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', officeDir);
    }
    // The app's own routes ("/home_view", ...) are history entries: a reload there gets the app.
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (hasApp && wantsPage) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasApp ? 'Not found' : 'Not found (the app is not built: npm run build)');
  });
};

export const staticPages = fp(staticPagesPlugin, { name: 'static-pages' });
