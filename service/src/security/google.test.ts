/*
 * Runs createGoogleVerifier without the network: tokens are signed here with a fresh RSA key, and
 * the verifier gets its public half as a local key set under the id k1. idToken starts from claims
 * that pass, and a case overrides just what it is about. Tokens and verifier share the fixed time
 * NOW, so the expiry cases don't depend on when the tests run.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { createLocalJWKSet } from 'jose';

import { createGoogleVerifier } from './google';

const NOW = Date.UTC(2026, 5, 15, 9, 0);
const CLIENT = 'web-client.apps.googleusercontent.com';
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Not in the key set: a token signed with it still names k1, so the key is found and the signature
 * check itself must refuse it.
 */
const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
const keys = createLocalJWKSet({
  keys: [{ ...publicKey.export({ format: 'jwk' }), kty: 'RSA', kid: 'k1', alg: 'RS256' }],
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function idToken(
  claims: Record<string, unknown>,
  header: Record<string, unknown> = {},
  key = privateKey,
) {
  const head = b64({ alg: 'RS256', kid: 'k1', typ: 'JWT', ...header });
  // Overrides come last and win; an undefined one is dropped by JSON.stringify, which is how a
  // token without exp is made.
  const body = b64({
    iss: 'https://accounts.google.com',
    aud: CLIENT,
    sub: '1234567890',
    email: 'Ann@Example.com',
    email_verified: true,
    name: 'Ann Example',
    iat: NOW / 1000 - 10,
    exp: NOW / 1000 + 3600,
    ...claims,
  });
  // Signed with RSA-SHA256 whatever alg the header names.
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url');
  return `${head}.${body}.${signature}`;
}

const verifier = createGoogleVerifier({
  clientId: CLIENT,
  clock: () => NOW,
  keys,
});

test('a token signed by a published key for this client gives the person', async () => {
  await expect(verifier(idToken({}))).resolves.toEqual({
    sub: '1234567890',
    email: 'ann@example.com',
    emailVerified: true,
    name: 'Ann Example',
  });
});

// The leeway is 60 seconds: an exp 61 seconds ago is refused, one 30 seconds ago passes below.
test.each([
  ['another audience', idToken({ aud: 'someone-else' })],
  ['another issuer', idToken({ iss: 'https://evil.example' })],
  ['an expired token', idToken({ exp: NOW / 1000 - 3600 })],
  ['a token issued in the future', idToken({ iat: NOW / 1000 + 3600 })],
  ['a signature by another key', idToken({}, {}, other.privateKey)],
  ['an unknown key id', idToken({}, { kid: 'k2' })],
  ['alg none', idToken({}, { alg: 'none' })],
  ['alg HS256 over an RSA signature', idToken({}, { alg: 'HS256' })],
  ['no expiry', idToken({ exp: undefined })],
  ['expired beyond the leeway', idToken({ exp: NOW / 1000 - 61 })],
  ['no subject', idToken({ sub: '' })],
  ['garbage', 'not.a.token'],
  ['two parts', 'abc.def'],
])('refuses %s', async (_case, token) => {
  await expect(verifier(token)).rejects.toThrow();
});

test.each([
  ['expired within the leeway', { exp: NOW / 1000 - 30 }],
  ['an audience list naming this client', { aud: ['other', CLIENT] }],
  ['the issuer without its scheme', { iss: 'accounts.google.com' }],
])('accepts %s', async (_case, claims) => {
  await expect(verifier(idToken(claims))).resolves.toMatchObject({ sub: '1234567890' });
});
