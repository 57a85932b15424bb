import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { useService, useServiceOnce } from '@/core/registry';
import { argb, labelColorOn, palette } from '@/core/theme';
import { AccountService, type NotInCloud } from '@/services/account-service';
import { signOutWarning } from '@/screens/sign-in/account-texts';
import { EmailCodeForm } from '@/screens/sign-in/email-code-form';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { useSnackbar } from '@/ui/snackbar';

import { KEEP_MOMENTS_LINE, KEPT_WITH_EMAIL, signOutMessage } from './settings-messages';
import { cardStyles } from './settings-styles';

/**
 * "Keep your moments": an email kept with this device's moments, so that they can be opened
 * elsewhere; once kept, the email and the way to sign this device out. Shown in a cloud build
 * whose project offers sign-in by email (or where an email is kept already): elsewhere there is
 * nothing to offer.
 */
export function KeepMomentsCard() {
  const account = useServiceOnce(AccountService);
  const email = useService(AccountService, selectEmail);
  const emailRead = useService(AccountService, selectEmailRead);
  const offer = useService(AccountService, selectOffer);
  const snackbar = useSnackbar();
  const [adding, setAdding] = useState(false);
  const [checking, setChecking] = useState(false);
  const [leaving, setLeaving] = useState<NotInCloud | null>(null);
  const shown = useRef(true);
  const more = useMoreContrast();
  const onGold = argb(labelColorOn(palette.gold, more));

  useEffect(() => {
    shown.current = true;
    void account.readOffer();
    return () => {
      shown.current = false;
    };
  }, [account]);

  const closeDialog = useCallback(() => setLeaving(null), []);

  if (!emailRead || (email === undefined && offer !== 'offered')) return null;

  const askToSignOut = async () => {
    setChecking(true);
    const waiting = await account.notInCloud();
    if (!shown.current) return;
    setChecking(false);
    setLeaving(waiting);
  };

  const signOut = async () => {
    setLeaving(null);
    const result = await account.signOut();
    snackbar.show(signOutMessage(result), result.ok ? 4000 : 8000);
  };

  const warning = leaving ? signOutWarning(leaving, email) : null;

  return (
    <View style={[cardStyles.card, styles.gapBelow]}>
      <Heading level={3} style={cardStyles.cardTitle}>
        Keep your moments
      </Heading>
      <View style={{ height: 12 }} />
      {email !== undefined ? (
        <>
          <Text style={cardStyles.body}>
            Your moments are kept with <Text style={styles.email}>{email}</Text>. Sign in with it on
            another device to open them there.
          </Text>
          <View style={{ height: 16 }} />
          <Button
            mode="outlined"
            onPress={() => void askToSignOut()}
            loading={checking}
            disabled={checking}
            textColor={argb(palette.gold)}
            style={[cardStyles.pill, cardStyles.outlinedPill]}
            contentStyle={cardStyles.saveContent}
            labelStyle={cardStyles.buttonLabel}
          >
            Sign out of this device
          </Button>
        </>
      ) : (
        <>
          <Text style={cardStyles.body}>{KEEP_MOMENTS_LINE}</Text>
          <View style={{ height: 16 }} />
          {adding ? (
            <EmailCodeForm
              linking
              sendCode={(address) => account.startLinking(address)}
              confirm={(address, code) => account.confirmLinking(address, code)}
              sentText={(address) => `Enter the six-digit code sent to ${address}.`}
              sendLabel="Send Code"
              confirmLabel="Keep My Moments"
              onDone={() => {
                setAdding(false);
                snackbar.show(KEPT_WITH_EMAIL);
              }}
              onCancel={() => setAdding(false)}
            />
          ) : (
            <>
              <Button
                mode="contained"
                onPress={() => setAdding(true)}
                buttonColor={argb(palette.gold)}
                textColor={onGold}
                style={cardStyles.pill}
                contentStyle={cardStyles.saveContent}
                labelStyle={cardStyles.buttonLabel}
              >
                Add an email
              </Button>
              <View style={{ height: 8 }} />
              <Button
                mode="text"
                onPress={() => router.push('/sign-in')}
                textColor={argb(palette.muted)}
              >
                I already use Vindle
              </Button>
            </>
          )}
        </>
      )}
      <ConfirmDialog
        visible={warning !== null}
        title={warning?.title ?? ''}
        message={warning?.message ?? ''}
        confirmLabel={warning?.confirm ?? ''}
        onCancel={closeDialog}
        onConfirm={() => void signOut()}
      />
    </View>
  );
}

const selectEmail = (account: AccountService) => account.email;
const selectEmailRead = (account: AccountService) => account.emailRead;
const selectOffer = (account: AccountService) => account.offer;

const styles = StyleSheet.create({
  // The gap below it goes with it, so that a build without the card has none.
  gapBelow: { marginBottom: 16 },
  email: { fontFamily: fontFamily('DMSans', 700), color: argb(palette.text) },
});
