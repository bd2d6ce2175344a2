import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface TestClient {
  client_id: string;
  client_secret: string;
  redirect_uris: string[];
}

export interface TestProvider {
  issuer: string;
  /** ID tokens name this audience instead of the client from now on; null: the client again. */
  setAudience(audience: string | null): Promise<void>;
  close(): Promise<void>;
}

/** The tests' OpenID Connect provider (oidc-provider.mjs), started in a child process. */
export async function startTestProvider(clients: TestClient[]): Promise<TestProvider> {
  const child: ChildProcess = spawn(process.execPath, [join(__dirname, 'oidc-provider.mjs')], {
    env: { ...process.env, OIDC_TEST_CLIENTS: JSON.stringify(clients) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const issuer = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No provider:\n${output}`)), 20_000);
    child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
    child.stdout?.on('data', (b: Buffer) => {
      output += b.toString();
      const found = /oidc provider on (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The provider exited (${code}):\n${output}`));
    });
  });
  return {
    issuer,
    async setAudience(audience) {
      await fetch(`${issuer}/test/audience`, {
        method: 'POST',
        body: new URLSearchParams({ audience: audience ?? '' }),
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A browser's walk through the provider without a browser: from the authorisation address,
 * signing in as `login` and allowing access, to the address the provider sends back to (not
 * followed). Cookies are kept as a browser keeps them, per name.
 */
export async function signInAtProvider(authorizationUrl: string, login: string): Promise<URL> {
  const cookies = new Map<string, string>();
  let url = new URL(authorizationUrl);
  const origin = url.origin;
  let method = 'GET';
  let form: URLSearchParams | undefined;
  for (let hop = 0; hop < 20; hop += 1) {
    if (url.origin !== origin) return url;
    const answer = await fetch(url, {
      method,
      redirect: 'manual',
      headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      body: form,
    });
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const location = answer.headers.get('location');
    if (location) {
      url = new URL(location, url);
      method = 'GET';
      form = undefined;
      continue;
    }
    const html = await answer.text();
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    if (!action) throw new Error(`The provider answered ${answer.status}: ${html.slice(0, 500)}`);
    url = new URL(action, url);
    method = 'POST';
    form = new URLSearchParams(action.endsWith('/login') ? { login } : {});
  }
  throw new Error('The provider sent the browser round in circles.');
}
