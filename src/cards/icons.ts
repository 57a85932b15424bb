import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps } from 'react';

import { fragmentTypeById } from '@/models/fragment';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The icon of a moment type, compared lower-cased; the pencil of "note" for any other type. */
export function iconForType(type: string): IconName {
  return (fragmentTypeById(type.toLowerCase())?.icon ?? 'pencil-outline') as IconName;
}
