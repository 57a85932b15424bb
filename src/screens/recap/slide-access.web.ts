import { type Role } from 'react-native';

import { type slideRole as roleContract, type useScreenReader as contract } from './slide-access';

/**
 * A browser does not tell a page whether a screen reader runs (React Native Web answers yes in
 * every browser, which would stop every slide show). On the web the person pauses with the
 * control or the space bar instead.
 */
export const useScreenReader: typeof contract = () => false;

/**
 * A plain group: a slider would need a value, and browsers step nothing through the
 * accessibility actions; the keys do that here.
 */
export const slideRole: typeof roleContract = 'group' satisfies Role;
