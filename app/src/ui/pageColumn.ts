import type { ViewStyle } from 'react-native';

/** The widest a page's column grows: on a desktop, pages sit centred rather than stretched. */
export const PAGE_MAX_WIDTH = 720;

/** Every page's content: the full width on a phone, a centred column on a wider window. */
export const pageColumn: ViewStyle = {
  flex: 1,
  width: '100%',
  maxWidth: PAGE_MAX_WIDTH,
  alignSelf: 'center',
};
