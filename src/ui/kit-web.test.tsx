/**
 * The browser build reads accessibility states from aria-* props only (react-native-web drops
 * accessibilityState), so these draw the blocks through react-native-web into HTML and read the
 * attributes a browser's accessibility tree is built from.
 */
import type { ReactElement } from 'react';

import { BackRow } from './back-row';
import { Button, Chip, Field, H1, H2 } from './kit';
import { LinkButton } from './link-button';
import { SwitchRow } from './switch-row';
import { lightColors } from './theme';
import { attributesOf, webMarkup } from '../../test/web-markup';

// The drawn parts are the browser's; the module registry stays for the libraries that look it up.
jest.mock('react-native', () => ({
  ...jest.requireActual('react-native-web'),
  TurboModuleRegistry: jest.requireActual('react-native').TurboModuleRegistry,
}));
jest.mock('react-native-safe-area-context', () => ({ SafeAreaView: () => null }));
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light' },
}));

jest.mock('expo-router', () => ({
  useRouter: () => ({ canGoBack: () => false, back: jest.fn(), replace: jest.fn() }),
}));
// The icons' drawing is beside the point here; the native drawing library needs native parts.
jest.mock('react-native-svg', () => ({
  __esModule: true,
  default: () => null,
  Polyline: () => null,
}));

const noop = () => undefined;

test.each([
  [true, 'true'],
  [false, 'false'],
])('a chip with selected %p is checked="%s" for the browser', (selected, expected) => {
  const a = attributesOf(webMarkup(<Chip label="Cat" selected={selected} onPress={noop} />));
  // A browser reads a radio's state from aria-checked only, and refuses aria-selected on it.
  expect(a).toMatchObject({ role: 'radio', 'aria-label': 'Cat', 'aria-checked': expected });
  expect(a['aria-selected']).toBeUndefined();
});

test.each([
  ['loading', { loading: true }, { 'aria-busy': 'true', 'aria-disabled': 'true' }],
  ['disabled', { disabled: true }, { 'aria-busy': 'false', 'aria-disabled': 'true' }],
  ['enabled', {}, { 'aria-busy': 'false' }],
])('a %s button reaches the browser busy and disabled as it is', (_, props, expected) => {
  const a = attributesOf(webMarkup(<Button title="Save" onPress={noop} {...props} />));
  expect(a).toMatchObject({ role: 'button', 'aria-label': 'Save', ...expected });
  if (!('disabled' in props) && !('loading' in props)) expect(a['aria-disabled']).toBeUndefined();
});

test.each([
  ['in error', 'That code isn’t right.', lightColors.danger],
  ['without an error', undefined, lightColors.primary],
])('a field %s is ringed in the palette when the browser focuses it', (_, error, colour) => {
  const html = webMarkup(<Field label="Email" error={error} value="" onChangeText={noop} />);
  // The browser's own focus ring is black and covers the box's border, the error's one sign.
  expect(attributesOf(html, 'Email').style).toContain(`outline-color:${colour}`);
});

test.each([
  [true, { 'aria-busy': 'true', 'aria-disabled': 'true' }],
  [false, { 'aria-busy': 'false' }],
])('a link button busy %p reaches the browser as it is', (busy, expected) => {
  const a = attributesOf(webMarkup(<LinkButton title="Cancel" busy={busy} onPress={noop} />));
  expect(a).toMatchObject({ role: 'button', 'aria-label': 'Cancel', ...expected });
});

test.each([true, false])('a switch row on %p is a labelled switch the browser reads', (on) => {
  const html = webMarkup(<SwitchRow label="Pet animations" value={on} onValueChange={noop} />);
  const a = attributesOf(html, 'Pet animations');
  expect(a).toMatchObject({ role: 'switch', type: 'checkbox' });
  expect('checked' in a).toBe(on);
});

test.each([true, false])(
  'a switch on %p has the kit’s thumb in the browser, not the browser’s teal',
  (on) => {
    const html = webMarkup(<SwitchRow label="Pet animations" value={on} onValueChange={noop} />);
    // react-native-web draws the thumb as a div coloured inline; its own default is #009688.
    expect(html).not.toContain('rgba(0,150,136,1.00)');
    expect(html).toContain('background-color:rgba(255,255,255,1.00)');
  },
);

test.each<[string, ReactElement, string]>([
  ['H1', <H1 key="1">Routine</H1>, 'h1'],
  ['H2', <H2 key="2">People</H2>, 'h2'],
  // A pushed screen's title in the back row is the screen's heading.
  ['the back row’s title', <BackRow key="3" title="Maple House" />, 'h1'],
])('%s is a heading of its own level in the browser', (_, element, tag) => {
  const html = webMarkup(element);
  const heading = new RegExp(`<${tag} [^>]*role="heading"`);
  expect(html).toMatch(heading);
  expect(html).not.toMatch(/<h[1-6] (?![^>]*aria-level)/);
});

test('day chips are checkboxes with their checked state in the browser', () => {
  const a = attributesOf(webMarkup(<Chip label="Mon" multi selected onPress={noop} />));
  expect(a).toMatchObject({ role: 'checkbox', 'aria-label': 'Mon', 'aria-checked': 'true' });
  expect(a['aria-selected']).toBeUndefined();
});

test('a button’s spoken name may say what it acts on', () => {
  const a = attributesOf(
    webMarkup(<Button title="Remove" accessibilityLabel="Remove Ben" onPress={noop} />),
  );
  expect(a['aria-label']).toBe('Remove Ben');
});

test('a switch row states checked only on its checkbox, never on the wrapper around it', () => {
  const html = webMarkup(<SwitchRow label="Pet animations" value onValueChange={noop} />);
  expect(html).not.toContain('aria-checked');
});
