import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { useService } from '@/core/registry';
import { AppTheme, argb, labelColorOn, palette } from '@/core/theme';
import { AccountService, type NotInCloud } from '@/services/account-service';
import { signOutWarning } from '@/screens/sign-in/account-texts';
import { EmailCodeForm } from '@/screens/sign-in/email-code-form';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { useMoreContrast } from '@/ui/contrast';
import { Heading } from '@/ui/heading';
import { useSnackbar } from '@/ui/snackbar';

export const KEEP_MOMENTS_LINE =
  'Add an email, and another device, or this one after a reinstall, can open the same moments.';

/**
 * "Keep your moments": an email kept with this device's moments, so that they can be opened
 * elsewhere; once kept, the email and the way to sign this device out. Shown in a cloud build
 * whose project offers sign-in by email (or where an email is kept already): elsewhere there is
 * nothing to offer.
 */
export function KeepMomentsCard() {
  const account = useService(AccountService);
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

  const { email } = account;
  if (!account.emailRead || (email === undefined && account.offer !== 'offered')) return null;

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
    snackbar.show(
      result.ok
        ? 'Signed out. Your moments stay in the cloud.'
        : `Signed out, but some of your ${result.left} could not be removed from this device.`,
      result.ok ? 4000 : 8000,
    );
  };

  const warning = leaving ? signOutWarning(leaving, email) : null;

  return (
    <View style={styles.card}>
      <Heading level={3} style={styles.cardTitle}>
        Keep your moments
      </Heading>
      <View style={{ height: 12 }} />
      {email !== undefined ? (
        <>
          <Text style={styles.body}>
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
            style={[styles.pill, styles.outlinedPill]}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
          >
            Sign out of this device
          </Button>
        </>
      ) : (
        <>
          <Text style={styles.body}>{KEEP_MOMENTS_LINE}</Text>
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
                snackbar.show('Your moments are kept with your email.');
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
                style={styles.pill}
                contentStyle={styles.buttonContent}
                labelStyle={styles.buttonLabel}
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

const theme = AppTheme.getThemeData();
const text = theme.textStyles;
const { color: _labelColor, ...labelRole } = text.labelLarge;

const styles = StyleSheet.create({
  card: {
    backgroundColor: argb(palette.surface),
    borderRadius: 20,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    padding: 20,
    // The gap below it goes with it, so that a build without the card has none.
    marginBottom: 16,
  },
  cardTitle: { ...text.titleLarge, fontSize: 16, fontFamily: fontFamily('DMSans', 700) },
  body: { ...text.bodyMedium },
  email: { fontFamily: fontFamily('DMSans', 700), color: argb(palette.text) },
  pill: { borderRadius: 999, elevation: 0, shadowOpacity: 0 },
  outlinedPill: { borderColor: argb(palette.gold, 0.5), borderWidth: 1 },
  buttonContent: { paddingVertical: 14 },
  buttonLabel: { ...labelRole, marginVertical: 0 },
});
