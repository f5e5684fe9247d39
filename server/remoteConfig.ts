// Remote configuration for the local set-up: the active values of the two catalog keys, as texts.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export const REMOTE_CONFIG_FILE = new URL('./remote-config.json', import.meta.url);

const SELFIE_FIELDS = ['id', 'parentId', 'src', 'greeting'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the catalogs against the forms the app decodes, so a bad edit fails at start, not in the app. */
export function parseCatalogs(value: unknown): { selfiesData: unknown[]; templateTabs: unknown[] } {
  if (!isObject(value)) throw new Error('remote config: expected an object');
  const { selfiesData, templateTabs } = value;
  if (!Array.isArray(selfiesData) || !Array.isArray(templateTabs)) {
    throw new Error('remote config: selfiesData and templateTabs must be arrays');
  }
  selfiesData.forEach((entry, i) => {
    if (!isObject(entry)) throw new Error(`remote config: selfiesData[${i}] must be an object`);
    for (const field of SELFIE_FIELDS) {
      const v = entry[field];
      if (v !== undefined && v !== null && typeof v !== 'string') {
        throw new Error(`remote config: selfiesData[${i}].${field} must be text`);
      }
    }
  });
  templateTabs.forEach((entry, i) => {
    if (!isObject(entry)) throw new Error(`remote config: templateTabs[${i}] must be an object`);
    if (entry.name !== undefined && entry.name !== null && typeof entry.name !== 'string') {
      throw new Error(`remote config: templateTabs[${i}].name must be text`);
    }
    if (entry.order !== undefined && entry.order !== null && !Number.isInteger(entry.order)) {
      throw new Error(`remote config: templateTabs[${i}].order must be a whole number`);
    }
  });
  return { selfiesData, templateTabs };
}

export async function remoteConfigPlugin(
  app: FastifyInstance,
  options: { file?: URL | string },
): Promise<void> {
  const catalogs = parseCatalogs(
    JSON.parse(readFileSync(options.file ?? REMOTE_CONFIG_FILE, 'utf8')) as unknown,
  );
  const answer = {
    entries: {
      selfiesData: JSON.stringify(catalogs.selfiesData),
      templateTabs: JSON.stringify(catalogs.templateTabs),
    },
  };
  app.get('/remote-config', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return answer;
  });
}
