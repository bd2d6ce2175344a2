/**
 * The browser build reads accessibility states from aria-* props only (react-native-web drops
 * accessibilityState), so these draw the blocks through react-native-web into HTML and read the
 * attributes a browser's accessibility tree is built from.
 */
import { Button, Chip, Field } from './kit';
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

const noop = () => undefined;

test.each([
  [true, 'true'],
  [false, 'false'],
])('a chip with selected %p is checked="%s" for the browser', (selected, expected) => {
  const a = attributesOf(webMarkup(<Chip label="Cat" selected={selected} onPress={noop} />));
  // A browser reads a radio's state from aria-checked only.
  expect(a).toMatchObject({
    role: 'radio',
    'aria-label': 'Cat',
    'aria-selected': expected,
    'aria-checked': expected,
  });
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
