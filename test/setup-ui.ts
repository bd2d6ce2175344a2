// Device-UI fakes for every app test: haptics record their calls, the Android time dialog records
// how it was opened (a test answers through the recorded onChange), and the safe area has fixed
// insets so screens draw at once instead of waiting for a native layout event.
// The framework's hooks don't exist yet when this runs: tests clear these mocks' calls themselves.
jest.mock('expo-haptics', () => {
  const actual = jest.requireActual('expo-haptics');
  return {
    ...actual,
    impactAsync: jest.fn(() => Promise.resolve()),
    notificationAsync: jest.fn(() => Promise.resolve()),
    selectionAsync: jest.fn(() => Promise.resolve()),
    performAndroidHapticsAsync: jest.fn(() => Promise.resolve()),
  };
});

jest.mock('@react-native-community/datetimepicker', () => ({
  __esModule: true,
  default: () => null,
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(() => Promise.resolve(true)) },
}));

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The system's reduce-motion answer arrives at once, inside the render that asked for it: the
// preset's promise settles a moment later, after a test's last act(), and the pet avatar's update
// then lands outside it. A plain function, so that clearing or restoring mocks keeps it.
const { AccessibilityInfo } = require('react-native');
AccessibilityInfo.isReduceMotionEnabled = () => settledAtOnce(false);

/** A promise-like whose callbacks run as they are attached, not on a later tick. */
function settledAtOnce<T>(value: T) {
  const settled = {
    then(onFulfilled?: (v: T) => unknown) {
      onFulfilled?.(value);
      return settled;
    },
    catch: () => settled,
  };
  return settled;
}
