// An OpenID Connect provider of the tests' own, on loopback over http, with a login page and a
// consent page. Run as a child process (the provider is an ES module jest's runtime can't load):
// the clients come in OIDC_TEST_CLIENTS, the issuer is printed once it listens.
import { createServer } from 'node:http';

import { SignJWT, decodeJwt, exportJWK, generateKeyPair, importJWK } from 'jose';
import OidcProvider from 'oidc-provider';

/**
 * Left unset, the variable gives an empty list. Malformed JSON throws here, so the process ends
 * before any issuer is printed.
 */
const clients = JSON.parse(process.env.OIDC_TEST_CLIENTS ?? '[]');

/**
 * The key must be extractable because exportJWK reads its private part. A new pair is made on each
 * run, so ID tokens from an earlier run don't verify against this one.
 */
const { privateKey } = await generateKeyPair('RS256', { extractable: true });
const jwk = { ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
/**
 * The same key the provider gets in `jwks`, so a token signed again below still verifies against
 * the published key set.
 */
const signingKey = await importJWK(jwk, 'RS256');

/** The audience ID tokens are given instead of the client's, while a test asks for it. */
let audience = null;

/** The person behind a login name; one starting "unverified" has an address not confirmed. */
function account(login) {
  // Derived from the login alone, with nothing stored: "unverified-sam" gives sub
  // "sub-unverified-sam", an unconfirmed address and the name "Unverified-sam".
  return {
    sub: `sub-${login}`,
    email: `${login}@example.com`,
    email_verified: !login.startsWith('unverified'),
    name: login.charAt(0).toUpperCase() + login.slice(1),
  };
}

const page = (title, body) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * Turns each special character into its numeric reference, such as "<" into "&#60;", for text and
 * quoted attributes alike.
 */
const escape = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function formOf(req) {
  let text = '';
  for await (const chunk of req) text += chunk;
  return new URLSearchParams(text);
}

const server = createServer();
// Port 0 lets the system choose, so the issuer is known only once the server listens; the provider
// is built in here for that reason.
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  const issuer = `http://127.0.0.1:${port}`;
  const provider = new OidcProvider(issuer, {
    clients,
    jwks: { keys: [jwk] },
    cookies: { keys: ['test-cookie-key-test-cookie-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (ctx, interaction) => `/interaction/${interaction.uid}` },
    pkce: { required: () => true },
    // The id is the "sub-" form set at login. The prefix comes off because account() puts it back:
    // "sub-sam" becomes "sam", then "sub-sam" again.
    async findAccount(ctx, id) {
      return { accountId: id, claims: async () => account(id.replace(/^sub-/, '')) };
    },
  });

  // Awaiting next() first lets the provider fill in the token answer, which is then changed on its
  // way out.
  provider.use(async (ctx, next) => {
    await next();
    if (ctx.path === '/token' && audience && ctx.body && typeof ctx.body === 'object') {
      const body = ctx.body;
      if (typeof body.id_token === 'string') {
        // Only `aud` changes; the other claims are carried over. The old signature no longer fits,
        // hence the new one under the same `kid`.
        const claims = { ...decodeJwt(body.id_token), aud: audience };
        body.id_token = await new SignJWT(claims)
          .setProtectedHeader({ alg: 'RS256', kid: jwk.kid, typ: 'JWT' })
          .sign(signingKey);
      }
    }
  });

  const handle = provider.callback();
  server.on('request', async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', issuer);
      if (url.pathname === '/test/audience' && req.method === 'POST') {
        // Holds for every later token answer until set again; an empty or absent field restores
        // the client's own audience.
        audience = (await formOf(req)).get('audience') || null;
        res.writeHead(204).end();
        return;
      }
      // Group 1 is the interaction's uid and group 3 the submitted step, undefined when the page
      // itself is requested.
      const match = /^\/interaction\/([\w-]+)(\/(login|consent))?$/.exec(url.pathname);
      if (!match) {
        handle(req, res);
        return;
      }
      const details = await provider.interactionDetails(req, res);
      const uid = escape(match[1]);
      if (req.method === 'GET') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        if (details.prompt.name === 'login') {
          res.end(
            page(
              'Sign in to the test provider',
              `<form method="post" action="/interaction/${uid}/login"><label>Account <input name="login" autocomplete="off"></label><button type="submit">Sign in</button></form>`,
            ),
          );
        } else {
          res.end(
            page(
              'Allow access',
              `<p>${escape(details.params.client_id)} asks for your name and email address.</p><form method="post" action="/interaction/${uid}/consent"><button type="submit">Allow</button></form>`,
            ),
          );
        }
        return;
      }
      if (match[3] === 'login') {
        const login = (await formOf(req)).get('login')?.trim() ?? '';
        await provider.interactionFinished(req, res, { login: { accountId: `sub-${login}` } });
        return;
      }
      const { accountId } = details.session;
      const missing = details.prompt.details;
      // A grant already tied to the interaction is extended, not replaced, so what was allowed
      // earlier stays in it.
      const grant = details.grantId
        ? await provider.Grant.find(details.grantId)
        : new provider.Grant({ accountId, clientId: details.params.client_id });
      if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
      if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
      const grantId = await grant.save();
      // Merging keeps the login result submitted in the step before; without it the consent alone
      // would replace that result.
      await provider.interactionFinished(
        req,
        res,
        { consent: { grantId } },
        { mergeWithLastSubmission: true },
      );
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
    }
  });
  // Printed after the request handler is attached, so a parent that waits for this line can send
  // requests at once.
  process.stdout.write(`oidc provider on ${issuer}\n`);
});
