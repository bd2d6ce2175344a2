import { StyleSheet } from 'react-native';

import { BORDER_WIDTH, font, radius } from './theme';

// Shared by both platforms' time fields; the full form lines up with a Field.
export const timeFieldStyles = StyleSheet.create({
  field: { marginBottom: 14 },
  label: { marginBottom: 6 },
  box: {
    borderWidth: BORDER_WIDTH,
    borderRadius: radius.md,
    justifyContent: 'center',
  },
  full: { minHeight: 52, paddingHorizontal: 14 },
  compact: { minHeight: 40, paddingHorizontal: 10 },
  value: { fontFamily: font.bold, fontSize: 18 },
});
