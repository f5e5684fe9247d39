// Writes remoteconfig.template.json (what `firebase deploy --only remoteconfig` publishes) from the catalogs
// that the companion server serves locally, so both set-ups hand the app the same values.
// Run: node --import tsx scripts/remoteconfig.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SOURCE = new URL('../server/remote-config.json', import.meta.url);
export const TEMPLATE = new URL('../remoteconfig.template.json', import.meta.url);

const DESCRIPTIONS: Record<string, string> = {
  selfiesData: 'Catalog of SelfiesDataEntity objects (id, parentId, src, greeting), as a JSON array.',
  templateTabs: 'Catalog of TemplateTabs objects (name, order), as a JSON array.',
};

/** The template's text for the catalogs of the local set-up. */
export function templateFromSource(): string {
  const catalogs = JSON.parse(readFileSync(SOURCE, 'utf8')) as Record<string, unknown>;
  const parameters: Record<string, unknown> = {};
  for (const [key, description] of Object.entries(DESCRIPTIONS)) {
    parameters[key] = {
      defaultValue: { value: JSON.stringify(catalogs[key]) },
      description,
      valueType: 'JSON',
    };
  }
  return `${JSON.stringify({ parameters }, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(TEMPLATE, templateFromSource());
  console.log('wrote remoteconfig.template.json');
}
