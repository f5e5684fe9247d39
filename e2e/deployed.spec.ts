// One generation through the deployed shape: the built app on Hosting (its rules reproduced from
// firebase.json), the config function and the relay on functions-framework, a companion server as the service.
import { expect, test, type Page } from '@playwright/test';
import { compose, db, fastForwardPolls, progressDialog, startAsNewUser } from './app';

const DEPLOYED = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 18080) + 4}`;
const APP_ID = '1:000000000000:web:0000000000000000';

/**
 * App Check's attestation needs Google's servers, so the test attaches a token where its SDK would. Offline the
 * function can only check that one is there and read its subject.
 */
async function attestConfigCalls(page: Page): Promise<void> {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ sub: APP_ID })}.c2ln`;
  await page.route('**/functions/getConfig', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-firebase-appcheck': token } }),
  );
}

test.describe('the deployed shape', () => {
  test.use({ baseURL: DEPLOYED });
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('generates a track through Hosting, the config function and the relay', async ({ page }) => {
    await attestConfigCalls(page);
    await startAsNewUser(page);
    const config = page.waitForResponse((r) => r.url() === `${DEPLOYED}/functions/getConfig`);
    const create = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url() === `${DEPLOYED}/v1/predictions`,
    );
    await compose(page, { prompt: 'Harbour lights at night', seconds: 5, style: 'Jazz' });
    await expect(progressDialog(page)).toBeVisible();

    const { result } = (await (await config).json()) as { result: { token: string; version: string } };
    // A signed, short-lived token of our own, not the service's key.
    expect(result.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const created = await create;
    expect(created.status()).toBe(201);
    expect(created.request().headers().authorization).toBe(`Token ${result.token}`);
    const prediction = (await created.json()) as { id: string; urls: { get: string } };
    expect(prediction.urls.get).toBe(`${DEPLOYED}/v1/predictions/${prediction.id}`);

    await fastForwardPolls(page, async () => page.url().endsWith('/music_result'));
    await expect(page.getByText('Harbour lights at night', { exact: true })).toBeVisible();
    const rows = await db.all(page, 'SELECT prompt, duration, voiceUrl FROM HistoryInfo');
    expect(rows).toEqual([
      {
        prompt: 'Harbour lights at night',
        duration: 5,
        voiceUrl: expect.stringMatching(/\/files\/.+\.wav$/),
      },
    ]);
  });

  test('without App Check the config call is refused and the attempt ends in the failure toast', async ({
    page,
  }) => {
    await startAsNewUser(page);
    const config = page.waitForResponse((r) => r.url() === `${DEPLOYED}/functions/getConfig`);
    await compose(page, { prompt: 'Harbour lights at night' });
    expect((await config).status()).toBe(401);
    await expect(page.getByRole('status')).toHaveText("Couldn't make your track. Please try again.");
    await expect(progressDialog(page)).toHaveCount(0);
  });
});
