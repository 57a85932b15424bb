import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, palette, textStyles } from '@/core/theme';
import { AccountService } from '@/services/account-service';

/**
 * "I already use Vindle", on the onboarding pages: the way to the sign-in page for a person who
 * keeps moments with an email. Only where the cloud project offers sign-in by email.
 */
export function AlreadyUseVindle() {
  const account = useServiceOnce(AccountService);
  const offer = useService(AccountService, selectOffer);
  useEffect(() => {
    void account.readOffer();
  }, [account]);
  if (offer !== 'offered') return null;
  return (
    <Button
      mode="text"
      onPress={() => router.push('/sign-in')}
      textColor={argb(palette.gold)}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      I already use Vindle
    </Button>
  );
}

const selectOffer = (account: AccountService) => account.offer;

const styles = StyleSheet.create({
  content: { paddingVertical: 12 },
  label: {
    ...textStyles.bodyMedium,
    fontFamily: fontFamily('DMSans', 600),
    color: argb(palette.gold),
    marginVertical: 0,
  },
});
