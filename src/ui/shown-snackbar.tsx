import { Snackbar } from 'react-native-paper';

import { argb, palette } from '@/core/theme';

import { type SnackbarAction } from './snackbar';

export interface ShownSnackbarProps {
  message: string;
  durationMs: number;
  /** An ARGB colour, for a message that sits on its own surface. */
  background?: number;
  action?: SnackbarAction;
  onDismiss: () => void;
}

/** One message of the snackbar host, drawn by the library, which keeps its timer. */
export default function ShownSnackbar({
  message,
  durationMs,
  background,
  action,
  onDismiss,
}: ShownSnackbarProps) {
  return (
    <Snackbar
      visible
      duration={durationMs}
      onDismiss={onDismiss}
      action={action}
      // Announced instead: read twice, it would crowd out the way back.
      accessibilityLiveRegion={action ? 'none' : 'polite'}
      style={background === undefined ? undefined : { backgroundColor: argb(background) }}
      theme={
        background === undefined ? undefined : { colors: { inverseOnSurface: argb(palette.text) } }
      }
    >
      {message}
    </Snackbar>
  );
}
