/*
 * Signs a device in by email and sends the person on to the home page. The form does the asking
 * for a code and the checking of it through the account service, and reports back only when the
 * code was taken. What follows depends on where the person came from: out of onboarding, the setup
 * is marked as finished first and the onboarding pages are cleared away; from Settings, the page
 * just closes.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { type HostInstance, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/error-text';
import { fontFamily } from '@/core/fonts';
import { useServiceOnce } from '@/core/registry';
import { textStyles } from '@/core/theme';
import { AccountService } from '@/services/account-service';
import { OnboardingService } from '@/services/onboarding-service';
import { boxStyle, muted, OnboardingPage, white } from '@/screens/onboarding/onboarding-parts';
import { Heading } from '@/ui/heading';
import { closeTo } from '@/ui/navigation';
import { useScreenFocus } from '@/ui/screen-focus';
import { useSnackbar } from '@/ui/snackbar';
import { TopBar } from '@/ui/top-bar';

import { CODE_ON_ITS_WAY } from './account-texts';
import { EmailCodeForm } from './email-code-form';

/**
 * "I already use Vindle": this device signs in with the email the person's moments are kept
 * with, from the welcome and setup pages or from Settings. What this device made before stays
 * and joins them. Nothing on the page tells whether an address keeps moments: only the mail
 * does.
 */
export function SignInScreen() {
  const account = useServiceOnce(AccountService);
  const onboarding = useServiceOnce(OnboardingService);
  const snackbar = useSnackbar();
  const heading = useRef<HostInstance>(null);
  // Ties the heading's ref to the screen's focus handling, which is why the heading below carries
  // it.
  useScreenFocus(heading);
  // Read once: finishing onboarding below changes it while this page is still shown.
  const [fromOnboarding] = useState(() => !onboarding.complete);

  // Runs after the form's confirm succeeded, so the device is already signed in by the time this
  // starts.
  const signedIn = async () => {
    if (fromOnboarding) {
      try {
        // This comes before any navigation: if saving fails, the person stays on this page with
        // the error, and the return skips both the move home and the success message.
        await onboarding.finish();
      } catch (error) {
        snackbar.show(`Error saving setup: ${errorText(error)}`);
        return;
      }
      // Clears the pages stacked above the first one, then replaces that one too, so going back
      // from home does not lead into onboarding. The check matters because there may be nothing to
      // dismiss when this page was opened directly.
      if (router.canDismiss()) router.dismissAll();
      router.replace('/');
    } else {
      closeTo('/');
    }
    snackbar.show('Signed in. Your moments are on their way.');
  };

  return (
    <OnboardingPage>
      <TopBar onBack={() => closeTo(fromOnboarding ? '/welcome' : '/')} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Heading ref={heading} level={1} style={styles.heading}>
          I already use Vindle
        </Heading>
        <View style={{ height: 16 }} />
        <Text style={styles.intro}>
          Enter the email your moments are kept with, and the six-digit code that goes to it.
          Moments made on this device stay, and join them.
        </Text>
        <View style={{ height: 32 }} />
        <View style={styles.box}>
          <EmailCodeForm
            sendCode={(email) => account.requestSignInCode(email)}
            confirm={(email, code) => account.signIn(email, code)}
            sentText={() => CODE_ON_ITS_WAY}
            sendLabel="Send Code"
            confirmLabel="Sign In"
            onDone={() => void signedIn()}
          />
        </View>
      </ScrollView>
    </OnboardingPage>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 24, paddingVertical: 8, alignItems: 'stretch' },
  heading: {
    ...textStyles.headlineMedium,
    fontFamily: fontFamily('PlayfairDisplay', 700),
    color: white,
  },
  intro: {
    ...textStyles.bodyMedium,
    color: muted,
    lineHeight: textStyles.bodyMedium.fontSize! * 1.5,
  },
  box: { ...boxStyle, borderRadius: 24, padding: 24 },
});
