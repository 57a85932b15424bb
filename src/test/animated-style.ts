import { getAnimatedStyle } from 'react-native-reanimated';

/**
 * The style Reanimated last gave an animated view. Jest runs the package's native helper, but
 * its types describe the web stub, which takes no argument.
 */
export const animatedStyleOf = getAnimatedStyle as unknown as (node: {
  props: Record<string, unknown>;
}) => Record<string, unknown>;
