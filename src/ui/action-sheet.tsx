import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontFamily } from '@/core/fonts';
import { argb, palette, useTheme } from '@/core/theme';

import { useChoiceKeys } from './choice-keys';
import { dimmed, useMoreContrast } from './contrast';
import { useDialogFocus } from './dialog-focus';
import { DIALOG_MAX_WIDTH } from './layout';

export interface SheetAction {
  label: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** Drawn in red: it deletes something. */
  destructive?: boolean;
  onPress: () => void;
}

/**
 * A few actions for one thing, in a panel at the bottom of the screen over a darkened page,
 * where a thumb reaches them. Choosing one closes the sheet first; Cancel, a tap on the page
 * or the system's back (Escape in a browser) closes it with nothing done. It takes the focus
 * on its first action, the arrows move between its actions, and Tab stays among them.
 */
export function ActionSheet({
  visible,
  title,
  actions,
  onClose,
}: {
  visible: boolean;
  title: string;
  actions: readonly SheetAction[];
  onClose: () => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const more = useMoreContrast();
  const panel = useRef<ViewInstance>(null);
  useDialogFocus(visible, panel, onClose);
  // Cancel is the last of the items the arrows walk.
  const keys = useChoiceKeys({ count: actions.length + 1, current: 0, roving: false });
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      // A browser draws the modal as the dialog itself, which needs a name.
      {...{ 'aria-label': title }}
    >
      {/* Before the panel, so that it lies beneath it; a tap on it closes the sheet, but it is
          no stop of Tab's: a ring around the whole screen would say nothing. */}
      <Pressable
        style={styles.backdrop}
        role="button"
        aria-label="Close"
        tabIndex={-1}
        onPress={onClose}
      />
      <View style={styles.dock} pointerEvents="box-none">
        <View ref={panel} style={[styles.panel, { paddingBottom: 12 + insets.bottom }]}>
          <Text
            style={[theme.textStyles.labelLarge, styles.title, { opacity: dimmed(0.6, more) }]}
            numberOfLines={1}
          >
            {title}
          </Text>
          {actions.map((action, index) => {
            const color = argb(action.destructive ? palette.red300 : palette.text);
            return (
              <Pressable
                key={action.label}
                {...keys(index)}
                role="button"
                aria-label={action.label}
                onPress={() => {
                  onClose();
                  action.onPress();
                }}
                style={({ pressed }) => [styles.item, pressed && styles.pressed]}
              >
                <MaterialCommunityIcons name={action.icon} size={20} color={color} aria-hidden />
                <Text style={[theme.textStyles.bodyLarge, styles.label, { color }]}>
                  {action.label}
                </Text>
              </Pressable>
            );
          })}
          <Pressable
            {...keys(actions.length)}
            role="button"
            aria-label="Cancel"
            onPress={onClose}
            style={({ pressed }) => [styles.item, styles.cancel, pressed && styles.pressed]}
          >
            <Text style={[theme.textStyles.bodyLarge, styles.label, styles.cancelText]}>
              Cancel
            </Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: argb(palette.black, 0.6) },
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  panel: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    backgroundColor: argb(palette.surface),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    paddingTop: 16,
    paddingHorizontal: 8,
  },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  item: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    borderRadius: 14,
  },
  pressed: { backgroundColor: argb(palette.text, 0.08) },
  label: { fontFamily: fontFamily('DMSans', 500), lineHeight: 22 },
  cancel: { justifyContent: 'center', marginTop: 4 },
  cancelText: { color: argb(palette.muted) },
});
