// Serving over HTTPS, for a phone on the network: browsers give a page from another machine storage and a
// service worker only over a secure connection.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { FastifyServerOptions } from 'fastify';

export interface TlsFiles {
  certPath: string;
  keyPath: string;
}

/** A server factory that answers over TLS with the certificate and key in the given PEM files. */
export function httpsServerFactory(files: TlsFiles): NonNullable<FastifyServerOptions['serverFactory']> {
  const cert = readFileSync(files.certPath);
  const key = readFileSync(files.keyPath);
  return (handler) => createServer({ cert, key }, handler);
}
