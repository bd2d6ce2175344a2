// The root component as expo-router's own entry builds it, over the app's route context. It sits
// apart from the entry's side effects so that Fast Refresh can update it.
import { ExpoRoot } from 'expo-router';
import 'expo-router/build/fast-refresh';
import Head from 'expo-router/head';

import { routeContext } from './route-context';

export function App() {
  return (
    <Head.Provider>
      <ExpoRoot context={routeContext} />
    </Head.Provider>
  );
}
