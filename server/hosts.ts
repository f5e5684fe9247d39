// Which names a request may call this server by. A web page can point a name of its own at 127.0.0.1 (DNS
// rebinding) and then read this server as its own origin, the handed-out token included; such a name is what
// this refuses. Addresses, localhost and the configured names pass.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { problem } from './problem.ts';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export type HostPolicy = (host: string | undefined) => boolean;

/** The name of a Host header, without its port; IPv6 addresses keep their brackets. */
export function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return name.toLowerCase().replace(/\.$/, '');
}

export function hostPolicy(names: readonly string[]): HostPolicy {
  const allowed = new Set(names.map((n) => n.toLowerCase().replace(/\.$/, '')));
  return (host) => {
    // Without a Host header there is no name a page could have pointed here.
    if (host === undefined || host === '') return true;
    const name = hostName(host);
    return (
      IPV4.test(name) ||
      name.startsWith('[') ||
      name === 'localhost' ||
      name.endsWith('.localhost') ||
      allowed.has(name)
    );
  };
}

export const hostsPlugin = fp(async (app: FastifyInstance, options: { allow: HostPolicy }) => {
  const { allow } = options;
  app.addHook('onRequest', async (request, reply) => {
    if (allow(request.headers.host)) return;
    return problem(
      reply,
      421,
      'Misdirected request',
      'This server does not answer to that name. Add it to ALLOWED_HOSTS, or set PUBLIC_URL.',
    );
  });
});
