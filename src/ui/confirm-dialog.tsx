import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { argb, palette, useTheme } from '@/core/theme';

import { useDialogFocus } from './dialog-focus';
import { DIALOG_MAX_WIDTH } from './layout';

/**
 * The app's one confirmation: a title, a line of what it means, Cancel and the action, over a
 * darkened page. It is announced as a dialog by its title, takes the focus while it is open,
 * holds Tab among its buttons and gives the focus back after; Escape, the system's back and a
 * tap beside it all count as Cancel.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  confirmColor = palette.red500,
  onCancel,
  onConfirm,
  onOpenerGone,
}: {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  confirmColor?: number;
  onCancel: () => void;
  onConfirm: () => void;
  /** Where the focus goes after the dialog when what opened it went with the action. */
  onOpenerGone?: () => void;
}) {
  const theme = useTheme();
  const root = useRef<ViewInstance>(null);
  useDialogFocus(visible, root, onCancel, { onOpenerGone });
  // Opened again while it still fades out, the dialog would finish that fade and vanish under
  // the person, the focus with it: each opening is a dialog of its own.
  const [opening, setOpening] = useState({ visible, count: 0 });
  if (opening.visible !== visible) {
    setOpening({ visible, count: opening.count + (visible ? 1 : 0) });
  }
  return (
    <Portal>
      <Dialog key={opening.count} visible={visible} onDismiss={onCancel} style={styles.dialog}>
        <View ref={root} role="dialog" aria-modal aria-label={title}>
          <Dialog.Title style={styles.title} {...{ 'aria-level': 2 }}>
            {title}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={theme.textStyles.bodyLarge}>{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={argb(palette.muted)} onPress={onCancel}>
              Cancel
            </Button>
            <Button textColor={argb(confirmColor)} onPress={onConfirm}>
              {confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: argb(palette.surface),
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
  },
  title: { fontFamily: fontFamily('DMSans', 700), color: argb(palette.text) },
});
