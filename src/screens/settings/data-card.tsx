import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useService, useServiceOnce } from '@/core/registry';
import { argb, labelColorOn, palette } from '@/core/theme';
import { UserDataService } from '@/services/user-data-service';
import { useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { useSnackbar } from '@/ui/snackbar';

import { DataProgressLine } from './data-progress-line';
import { exportMessage, importMessage } from './settings-messages';
import { cardStyles } from './settings-styles';

/** "Export My Data" and "Import Data", and how far the one under way has got. */
export function DataCard() {
  const userData = useServiceOnce(UserDataService);
  // Listened to: an export or import started before this page was made is still shown.
  const moving = useService(UserDataService, (service) => service.moving);
  const snackbar = useSnackbar();
  const onGold = argb(labelColorOn(palette.gold, useMoreContrast()));

  // One at a time: an import while an export is being read would leave the file out of step.
  const moveData = async (kind: 'export' | 'import') => {
    if (userData.moving) return;
    let message: string | null;
    let done: boolean;
    if (kind === 'export') {
      const report = await userData.exportData();
      message = exportMessage(report);
      done = report.kind === 'exported';
    } else {
      // Called at once, inside the press: a browser opens its file chooser only then.
      const report = await userData.importData();
      message = importMessage(report);
      done = report.kind === 'imported';
    }
    // The app's own snackbar: the answer reaches the person on whichever page they are by
    // now, also when they left this one while it ran. A refusal says what to do about it,
    // and takes longer to read.
    if (message) snackbar.show(message, done ? 4000 : 8000);
  };

  return (
    <View style={cardStyles.card}>
      <Heading level={3} style={cardStyles.cardTitle}>
        Your Data
      </Heading>
      <View style={{ height: 12 }} />
      <Text style={cardStyles.body}>
        Take your moments, photos and replays with you in one file, or bring them back.
      </Text>
      <View style={{ height: 16 }} />
      <Button
        mode="contained"
        onPress={() => void moveData('export')}
        loading={moving === 'export'}
        disabled={moving !== null}
        icon={({ size, color }) => (
          <MaterialCommunityIcons name="tray-arrow-up" size={size} color={color} aria-hidden />
        )}
        // Paper hands this to the pressable; without it the name would start with the icon's glyph.
        accessibilityLabel="Export My Data"
        buttonColor={argb(palette.gold)}
        textColor={onGold}
        style={cardStyles.pill}
        contentStyle={cardStyles.saveContent}
        labelStyle={cardStyles.buttonLabel}
      >
        Export My Data
      </Button>
      <View style={{ height: 12 }} />
      <Button
        mode="outlined"
        onPress={() => void moveData('import')}
        loading={moving === 'import'}
        disabled={moving !== null}
        icon={({ size, color }) => (
          <MaterialCommunityIcons name="tray-arrow-down" size={size} color={color} aria-hidden />
        )}
        accessibilityLabel="Import Data"
        textColor={argb(palette.gold)}
        style={[cardStyles.pill, cardStyles.outlinedPill]}
        contentStyle={cardStyles.saveContent}
        labelStyle={cardStyles.buttonLabel}
      >
        Import Data
      </Button>
      <DataProgressLine />
    </View>
  );
}
