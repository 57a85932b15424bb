import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { type IconName } from '@/cards/icons';
import { useService } from '@/core/registry';
import { argb, palette, textStyles } from '@/core/theme';
import { ApiKeyService } from '@/services/api-key';

import { cardStyles } from './settings-styles';

const LIVE_ACCENT = 0xff52b788;
const DEMO_ACCENT = 0xfff4a261;

type Mode = 'live' | 'refused' | 'demo';

const MODES: Record<Mode, { title: string; line: string; icon: IconName; accent: number }> = {
  live: {
    title: 'Live AI',
    line: 'Your replays generate from your saved fragments.',
    icon: 'creation',
    accent: LIVE_ACCENT,
  },
  refused: {
    title: 'Key Refused',
    line: 'The AI service refused this API key. Check it below, or save another one.',
    icon: 'key-alert-outline',
    accent: palette.red300,
  },
  demo: {
    title: 'Demo Mode',
    line: 'Add an API key to generate real recaps from your own life.',
    icon: 'play-circle-outline',
    accent: DEMO_ACCENT,
  },
};

/** Whether replays come from the AI service, from the demonstration, or from a refused key. */
export function ModeCard({ hasKey }: { hasKey: boolean }) {
  // Listened to: a generation or a check may learn meanwhile that the key is refused.
  const keyRefused = useService(ApiKeyService, (service) => service.keyRefused);
  const mode = MODES[!hasKey ? 'demo' : keyRefused ? 'refused' : 'live'];
  return (
    <View style={[cardStyles.card, styles.row]}>
      <View style={[styles.badge, { backgroundColor: argb(mode.accent, 0.12) }]}>
        <MaterialCommunityIcons name={mode.icon} size={22} color={argb(mode.accent)} aria-hidden />
      </View>
      <View style={styles.text}>
        <Text style={cardStyles.cardTitle}>{mode.title}</Text>
        <View style={{ height: 4 }} />
        <Text style={styles.line}>{mode.line}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  badge: { padding: 12, borderRadius: 999, marginRight: 14 },
  text: { flex: 1 },
  line: { ...textStyles.bodyMedium, fontSize: 13, lineHeight: 13 * 1.5 },
});
