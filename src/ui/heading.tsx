import { type Ref } from 'react';
import { type HostInstance, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

export interface HeadingProps extends TextProps {
  /** 1 for the screen's own title, one a screen; 2 for its sections; 3 for parts of those. */
  level: 1 | 2 | 3;
  /** For a screen that gives its heading the focus. */
  ref?: Ref<HostInstance>;
}

/**
 * A heading of a screen. Browsers give its level to a screen reader, which walks a page by
 * them; the phones' readers say "heading" without one, and take no part of these props but
 * the role. It can take the focus from code, as a new screen gives it to its heading, but is no
 * stop of Tab's, and draws no ring: it is not a control.
 */
export function Heading({ level, style, ...props }: HeadingProps) {
  return (
    <Text
      role="heading"
      {...props}
      {...{ 'aria-level': level, tabIndex: -1 }}
      style={[style, styles.noRing]}
    />
  );
}

const styles = StyleSheet.create({
  // `none` is a browser's word (its focus ring is drawn whatever the width), unknown to the
  // phones' style types.
  noRing: { outlineStyle: 'none' } as unknown as TextStyle,
});
