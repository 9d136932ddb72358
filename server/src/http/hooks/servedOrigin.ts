import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../../config/settings.ts';

/** "http://host:port" of a listening address; a wildcard one is reached through the loopback. */
function listenOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * The address answers are put under when KELVORA_PUBLIC_URL is unset: the `origin` option, else the
 * address we listen on, filled in once listening (the port may have been 0), else HOST and PORT.
 */
export function installServedOrigin(app: FastifyInstance, settings: ServerSettings, origin: string | undefined): void {
  app.decorate('servedOrigin', { value: origin ?? listenOrigin(settings.host, settings.port) });
  if (origin !== undefined) return;
  app.addHook('onListen', async () => {
    const bound = app.server.address();
    if (!bound || typeof bound !== 'object') return;
    app.servedOrigin.value = listenOrigin(bound.address, bound.port);
    if (!settings.publicUrl && (bound.address === '0.0.0.0' || bound.address === '::')) {
      app.log.warn(`stored files are answered under ${app.servedOrigin.value}; set KELVORA_PUBLIC_URL to the address phones use`);
    }
  });
}
