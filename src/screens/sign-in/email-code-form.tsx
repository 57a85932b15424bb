import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontFamily } from '@/core/fonts';
import { argb, labelColorOn, palette, textStyles } from '@/core/theme';
import { type AccountResult } from '@/services/account-service';
import { useMoreContrast } from '@/ui/contrast';

import { accountFailureText } from './account-texts';

export interface EmailCodeFormProps {
  /** Mails a code to the address. */
  sendCode(email: string): Promise<AccountResult>;
  /** Takes the code the person typed. */
  confirm(email: string, code: string): Promise<AccountResult>;
  /** What the page says once a code was asked for. */
  sentText(email: string): string;
  sendLabel: string;
  confirmLabel: string;
  /** The failures are worded for keeping the moments with an email, rather than for a sign-in. */
  linking?: boolean;
  /** After the code was taken. */
  onDone(): void;
  /** Shown as a way back when given. */
  onCancel?: () => void;
}

/**
 * An email, then the six-digit code mailed to it: the road of keeping the moments with an
 * email, and of signing in with one. A failure is said under the field, in words that say what
 * to do, and the field keeps what was typed.
 */
export function EmailCodeForm(props: EmailCodeFormProps) {
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // What was said of the code sent, above its field; a failure, under the field it is about.
  const [sent, setSent] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(true);
  const more = useMoreContrast();
  const onGold = argb(labelColorOn(palette.gold, more));

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = async (work: () => Promise<AccountResult>, then: () => void) => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    const result = await work();
    if (!shown.current) return;
    setBusy(false);
    if (result.ok) then();
    else setFailure(accountFailureText(result.failure, props.linking));
  };

  const send = () =>
    run(
      () => props.sendCode(email),
      () => {
        setStep('code');
        setCode('');
        setSent(props.sentText(email.trim()));
      },
    );
  const confirm = () => run(() => props.confirm(email, code), props.onDone);

  return (
    <View>
      {step === 'email' ? (
        <>
          <Text nativeID="account-email-label" style={styles.label}>
            Email
          </Text>
          <TextInput
            value={email}
            onChangeText={setEmail}
            accessibilityLabel="Email"
            aria-labelledby="account-email-label"
            placeholder="you@example.com"
            placeholderTextColor={argb(palette.muted, 0.6)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            onSubmitEditing={() => void send()}
            editable={!busy}
            style={styles.field}
          />
        </>
      ) : (
        <>
          {sent ? (
            <Text role="status" aria-live="polite" style={styles.sent}>
              {sent}
            </Text>
          ) : null}
          <Text nativeID="account-code-label" style={styles.label}>
            Six-digit code
          </Text>
          <TextInput
            // The field the person goes on with, once the code is on its way.
            autoFocus
            value={code}
            onChangeText={setCode}
            accessibilityLabel="Six-digit code"
            aria-labelledby="account-code-label"
            placeholder="123456"
            placeholderTextColor={argb(palette.muted, 0.6)}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={11}
            onSubmitEditing={() => void confirm()}
            editable={!busy}
            style={styles.field}
          />
        </>
      )}
      {failure ? (
        <Text role="alert" style={styles.failure}>
          {failure}
        </Text>
      ) : null}
      <View style={{ height: 12 }} />
      <Button
        mode="contained"
        onPress={() => void (step === 'email' ? send() : confirm())}
        loading={busy}
        disabled={busy}
        buttonColor={argb(palette.gold)}
        textColor={onGold}
        style={styles.pill}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {step === 'email' ? props.sendLabel : props.confirmLabel}
      </Button>
      {step === 'code' ? (
        <View style={styles.row}>
          <Button
            mode="text"
            onPress={() => void send()}
            disabled={busy}
            textColor={argb(palette.gold)}
          >
            Send a new code
          </Button>
          <Button
            mode="text"
            onPress={() => {
              setStep('email');
              setSent(null);
              setFailure(null);
            }}
            disabled={busy}
            textColor={argb(palette.muted)}
          >
            Use another email
          </Button>
        </View>
      ) : null}
      {props.onCancel ? (
        <Button
          mode="text"
          onPress={props.onCancel}
          disabled={busy}
          textColor={argb(palette.muted)}
        >
          Cancel
        </Button>
      ) : null}
    </View>
  );
}

const text = textStyles;
const { color: _labelColor, ...labelRole } = text.labelLarge;

const styles = StyleSheet.create({
  label: { ...text.labelLarge, color: argb(palette.muted), marginBottom: 8 },
  field: {
    backgroundColor: argb(palette.screenBackground),
    borderRadius: 14,
    borderWidth: 1,
    borderColor: argb(palette.outline),
    paddingHorizontal: 16,
    paddingVertical: 14,
    color: argb(palette.text),
    fontSize: 15,
    fontFamily: fontFamily('DMSans', 400),
  },
  sent: { ...text.bodyMedium, marginBottom: 16 },
  failure: { ...text.bodyMedium, marginTop: 10, color: argb(palette.red300) },
  pill: { borderRadius: 999, elevation: 0, shadowOpacity: 0 },
  buttonContent: { paddingVertical: 12 },
  buttonLabel: { ...labelRole, marginVertical: 0 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 4 },
});
