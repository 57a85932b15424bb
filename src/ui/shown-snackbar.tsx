import { Snackbar } from 'react-native-paper';

import { argb, palette } from '@/core/theme';

export interface ShownSnackbarProps {
  message: string;
  durationMs: number;
  /** An ARGB colour, for a message that sits on its own surface. */
  background?: number;
  onDismiss: () => void;
}

/** One message of the snackbar host, drawn by the library, which keeps its timer. */
export default function ShownSnackbar({
  message,
  durationMs,
  background,
  onDismiss,
}: ShownSnackbarProps) {
  return (
    <Snackbar
      visible
      duration={durationMs}
      onDismiss={onDismiss}
      style={background === undefined ? undefined : { backgroundColor: argb(background) }}
      theme={
        background === undefined ? undefined : { colors: { inverseOnSurface: argb(palette.text) } }
      }
    >
      {message}
    </Snackbar>
  );
}
