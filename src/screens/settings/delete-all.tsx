import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { isCloudConfigured } from '@/core/config';
import { useServiceOnce } from '@/core/registry';
import { argb, palette } from '@/core/theme';
import { type DeleteAllReport, UserDataService } from '@/services/user-data-service';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { useSnackbar } from '@/ui/snackbar';

import { deleteAllMessage, deleteAllWarning } from './settings-messages';
import { cardStyles } from './settings-styles';

/**
 * "Delete All My Data" and the question before it. `onDeleted` hears what was deleted while
 * the page is still shown, and the person is told what is left.
 */
export function DeleteAllButton({ onDeleted }: { onDeleted: (report: DeleteAllReport) => void }) {
  const userData = useServiceOnce(UserDataService);
  const snackbar = useSnackbar();
  const [confirming, setConfirming] = useState(false);
  const confirmingRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openConfirm = useCallback((open: boolean) => {
    confirmingRef.current = open;
    setConfirming(open);
  }, []);
  const closeConfirm = useCallback(() => openConfirm(false), [openConfirm]);

  const deleteAllData = async () => {
    const report = await userData.deleteAll();
    if (!shown.current) return;
    onDeleted(report);
    if (confirmingRef.current) openConfirm(false);
    snackbar.show(deleteAllMessage(report), report.left.length === 0 ? 4000 : 8000);
  };

  return (
    <>
      <Button
        mode="outlined"
        onPress={() => openConfirm(true)}
        icon={() => (
          <MaterialCommunityIcons
            name="delete-outline"
            size={16}
            color={argb(palette.red300)}
            aria-hidden
          />
        )}
        accessibilityLabel="Delete All My Data"
        textColor={argb(palette.red300)}
        style={styles.button}
        contentStyle={styles.content}
        labelStyle={cardStyles.buttonLabel}
      >
        Delete All My Data
      </Button>
      <ConfirmDialog
        visible={confirming}
        title="Delete all data?"
        message={deleteAllWarning(isCloudConfigured())}
        confirmLabel="Delete All"
        confirmColor={palette.red500}
        onCancel={closeConfirm}
        onConfirm={() => void deleteAllData()}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: argb(palette.red900, 0.12),
    borderColor: argb(palette.red800, 0.5),
    borderWidth: 1,
    borderRadius: 16,
    elevation: 0,
  },
  content: { paddingVertical: 16 },
});
