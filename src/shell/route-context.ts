/// <reference types="expo/types" />
// The router's routes: expo-router's own context over src/app and, in development builds, the
// pages of src/dev-app too. The condition is `__DEV__` itself, written out here: a production
// build folds it away and never bundles those pages (nor lists them in /_sitemap). A setting read
// from the environment would not do, since the transform cache does not key on those.
import type { RequireContext } from 'expo-router';
import { ctx as app } from 'expo-router/_ctx';

const development = __DEV__ ? require.context('../dev-app', true, /\.tsx$/) : undefined;

/** One context over two folders laid out alike; the second's keys never clash with the first's. */
function joined(first: RequireContext, second: RequireContext): RequireContext {
  const own = new Set(second.keys());
  const context = ((id: string) => (own.has(id) ? second(id) : first(id))) as RequireContext;
  context.keys = () => [...first.keys(), ...own];
  context.resolve = (id) => (own.has(id) ? second.resolve(id) : first.resolve(id));
  context.id = `${first.id}+${second.id}`;
  return context;
}

export const routeContext: RequireContext = development ? joined(app, development) : app;
