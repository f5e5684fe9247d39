// The Remote Config template deployed to Firebase carries the same catalogs as the local set-up.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCatalogs } from '../server/remoteConfig.ts';
import { TEMPLATE, templateFromSource } from './remoteconfig.ts';

describe('remoteconfig.template.json', () => {
  it('is generated from the local catalogs, and each value decodes as the app reads it', () => {
    const text = readFileSync(TEMPLATE, 'utf8');
    // On a mismatch: node --import tsx scripts/remoteconfig.ts
    expect(text).toBe(templateFromSource());
    const { parameters } = JSON.parse(text) as {
      parameters: Record<string, { defaultValue: { value: string }; valueType: string }>;
    };
    expect(Object.keys(parameters).sort()).toEqual(['selfiesData', 'templateTabs']);
    const catalogs = parseCatalogs({
      selfiesData: JSON.parse(parameters.selfiesData!.defaultValue.value),
      templateTabs: JSON.parse(parameters.templateTabs!.defaultValue.value),
    });
    expect(catalogs.selfiesData.length).toBeGreaterThan(0);
    expect(catalogs.templateTabs.length).toBeGreaterThan(0);
  });
});
