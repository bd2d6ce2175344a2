// One web build for every journey; each journey then starts its own service.
export default async function globalSetup() {
  const { buildWebIfStale } = await import('../scripts/build-web.mjs');
  buildWebIfStale();
}
