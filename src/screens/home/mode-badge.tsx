import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily } from '@/core/fonts';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, palette } from '@/core/theme';
import { ApiKeyService } from '@/services/api-key';

const LIVE_GREEN = 0xff4caf50;
const DEMO_ORANGE = 0xffff9800;

/**
 * "LIVE AI" when a key is stored, "KEY REFUSED" once the AI service has refused it, "DEMO
 * MODE" without one. The key is read again whenever it is saved or removed (on the settings
 * tab); until a read completes the last answer stays.
 */
export function ModeBadge() {
  const ai = useServiceOnce(ApiKeyService);
  const keyVersion = useService(ApiKeyService, (service) => service.keyVersion);
  const keyRefused = useService(ApiKeyService, (service) => service.keyRefused);
  const [live, setLive] = useState(false);

  useEffect(() => {
    let current = true;
    ai.getApiKey().then(
      (key) => current && setLive((key ?? '').trim() !== ''),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ai, keyVersion]);

  const refused = live && keyRefused;
  const color = refused ? palette.red300 : live ? LIVE_GREEN : DEMO_ORANGE;
  return (
    <View style={[styles.pill, { backgroundColor: argb(color, 0.12) }]}>
      <Text style={[styles.text, { color: argb(color) }]}>
        {refused ? 'KEY REFUSED' : live ? 'LIVE AI' : 'DEMO MODE'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 4 },
  text: { fontSize: 9, lineHeight: 12, fontFamily: fontFamily('DMSans', 700), letterSpacing: 0.5 },
});
