import { startTestProvider, type TestProvider } from '../service/test/oidc';
import { householdWithPet, Person } from './api';
import { expect, test } from './fixtures';
import { figure } from './system';

const CLIENT = { id: 'furrowind-web', secret: 'furrowind-e2e-client-secret-0123' };

let provider: TestProvider | null = null;
test.afterEach(async () => {
  await provider?.close();
  provider = null;
});

test('a person signs in through the household’s identity provider and lands on home', async ({
  page,
  system,
}) => {
  // The provider knows the service's return address, so the service starts again once it runs.
  provider = await startTestProvider([
    {
      client_id: CLIENT.id,
      client_secret: CLIENT.secret,
      redirect_uris: [`${system.url}/api/auth/oidc/callback`],
    },
  ]);
  system.env = {
    OIDC_ISSUER: provider.issuer,
    OIDC_CLIENT_ID: CLIENT.id,
    OIDC_CLIENT_SECRET: CLIENT.secret,
    OIDC_BUTTON_LABEL: 'Sign in with Example ID',
    OIDC_ALLOW_HTTP: 'true',
  };
  await system.restart();
  // Sam has a household already; the provider vouches for the same address.
  const sam = await new Person(system, 'sam@example.com', 'Sam Shaw').signUp();
  await householdWithPet(sam, { name: 'Miso', species: 'cat', character: 'cat_teal' }, [
    { type: 'feed', title: 'Dinner', time: '18:00' },
  ]);

  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Example ID' }).click();

  // The provider's own pages: sign in, then allow access.
  await expect(page.getByRole('heading', { name: 'Sign in to the test provider' })).toBeVisible();
  await page.getByLabel('Account').fill('sam');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Allow access' })).toBeVisible();
  await page.getByRole('button', { name: 'Allow' }).click();

  // Back in the app, signed in to the account of that address: home, with Sam's cat.
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByText('Miso').first()).toBeVisible();
  // The flow's state was handed out once, and nothing of the sign-in is left in the address.
  expect(
    await page.evaluate(() => window.sessionStorage.getItem('furrowind.sso.state')),
  ).toBeNull();
  expect(new URL(page.url()).search).toBe('');

  // With the app open, the service's figures show the requests it answered and its live socket.
  await expect
    .poll(async () => figure(await system.metrics(), 'furrowind_live_sockets'), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  const metrics = await system.metrics();
  expect(figure(metrics, 'furrowind_http_request_duration_seconds_count')).toBeGreaterThan(0);
});
