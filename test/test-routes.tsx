// Test-only: the route table with a stand-in per screen that only says where the user is (and
// the invite token), under the real root layout and entry route.
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { Index } from '../src/shell';
import { RootLayout } from '../src/shell/root-layout';
import { GALLERY_ROUTE, ROUTES } from '../src/shell/routes';

function stub(name: string) {
  return function Stub() {
    const { token } = useLocalSearchParams<{ token?: string }>();
    return <Text>{token ? `${name} ${token}` : name}</Text>;
  };
}

export const appRoutes = Object.fromEntries([
  ['_layout', RootLayout],
  ...ROUTES.map((r) => [r.name, r.name === 'index' ? Index : stub(r.name)]),
  [GALLERY_ROUTE, stub(GALLERY_ROUTE)],
]);
