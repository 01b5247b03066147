/**
 * The sign-in screen: the driver types his e-mail address and asks for a sign-in link. It never
 * navigates by itself; once a session exists the gate replaces it. Drawn from plain parts only, so
 * that the web build can show it before the rest of the app has arrived.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { FONT_FAMILY, MEDIUM_FONT_FAMILY } from '../shared/fonts';
import { Glyph } from '../shared/glyph';
import { ICON_GLYPHS } from '../shared/iconGlyphs';
import { errorText } from '../shared/log';
import { showMessage } from '../shared/messageBar';
import { sendSignInLink } from '../data/signInLink';
import { useServices } from '../services/AppServices';
import { LoginScroll } from './LoginScroll';
import { colors } from '../shared/colors';
import { ScreenStatusBar } from '../shared/statusBar';

const BLUE = colors.brand;
const WHITE = colors.onBrand;
const GREEN = colors.success;
const RED = colors.failure;


const loginPicture = require('../../assets/icon/velto_login.png');

const WEB = Platform.OS === 'web';

/**
 * The browser trims what an e-mail input holds (type="email"), so on the web the field is a plain
 * text input that only asks for the e-mail keyboard (inputmode, which react-native-web would turn
 * into type="email" again if given as a prop).
 */
function webEmailKeyboard(node: unknown) {
  (node as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.('inputmode', 'email');
}

/**
 * The e-mail field: a filled box with rounded corners and no border line, the label "Email" inside
 * it that moves up (smaller) while the field is focused or holds text, the hint shown only then,
 * the envelope icon on the left.
 */
function EmailField({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '';
  return (
    <View style={styles.field}>
      {/* the field itself carries the name; the drawn label is not read a second time */}
      <Text style={[styles.label, raised ? styles.labelRaised : styles.labelResting]} numberOfLines={1} pointerEvents="none" aria-hidden>
        Email
      </Text>
      <TextInput
        testID="login-email"
        ref={WEB ? webEmailKeyboard : undefined}
        accessibilityLabel="Email"
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={focused ? 'nome@esempio.it' : ''}
        placeholderTextColor={colors.onBrandHint}
        keyboardType={WEB ? undefined : 'email-address'}
        inputMode={WEB ? undefined : 'email'}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        cursorColor={WHITE}
        selectionColor={colors.onBrandSelection}
        underlineColorAndroid="transparent"
        multiline={false}
        style={styles.input}
      />
      <View style={styles.fieldIcon} pointerEvents="none" aria-hidden>
        <Glyph codePoint={ICON_GLYPHS.email} size={24} color={WHITE} />
      </View>
    </View>
  );
}

export function LoginScreen() {
  const { backend, config } = useServices();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [linkSent, setLinkSent] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async () => {
    const address = email.trim();
    if (address === '') {
      showMessage('Inserisci un indirizzo email valido', { durationMs: 4000 });
      return;
    }
    setSending(true);
    try {
      await sendSignInLink(backend, config.webHubUrl, address);
      if (!mounted.current) return;
      setLinkSent(true);
      showMessage('Link di accesso inviato! Controlla la tua email.', { background: GREEN, durationMs: 4000 });
    } catch (error) {
      if (!mounted.current) return;
      showMessage(`Errore: ${errorText(error)}`, { background: RED, durationMs: 4000 });
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  return (
    <View style={styles.screen} testID="login-screen">
      <ScreenStatusBar under="blue" />
      <LoginScroll contentStyle={styles.body}>
        <View style={styles.column}>
          <View style={{ height: 80 }} />
          <Image source={loginPicture} style={styles.picture} accessibilityIgnoresInvertColors />
          <View style={{ height: 30 }} />
          <Text style={styles.title}>Velto Delivery</Text>
          <Text style={styles.subtitle}>Drivers App</Text>
          <View style={{ height: 50 }} />
          {linkSent ? (
            <>
              <Glyph codePoint={ICON_GLYPHS['mark-email-read']} size={80} color={WHITE} testID="login-sent-icon" />
              <View style={{ height: 24 }} />
              <Text style={styles.sentTitle}>Link inviato!</Text>
              <View style={{ height: 12 }} />
              <Text style={styles.intro}>
                {`Abbiamo inviato un messaggio a ${email}.\nClicca sul link contenuto nell'email per accedere.`}
              </Text>
              <View style={{ height: 32 }} />
              <Pressable accessibilityRole="button" onPress={() => setLinkSent(false)} style={styles.textButton}>
                <Text style={[styles.buttonLabel, styles.otherEmail]} numberOfLines={1}>
                  Usa un&apos;altra email
                </Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.intro}>Inserisci la tua email per ricevere un link di accesso sicuro.</Text>
              <View style={{ height: 24 }} />
              <EmailField value={email} onChangeText={setEmail} />
              <View style={{ height: 24 }} />
              {sending ? (
                <ActivityIndicator testID="login-progress" color={WHITE} size={36} accessibilityLabel="Invio in corso" />
              ) : (
                <Pressable accessibilityRole="button" onPress={() => void send()} style={styles.sendButton}>
                  <Text style={[styles.buttonLabel, styles.sendLabel]} numberOfLines={1}>
                    INVIA LINK DI ACCESSO
                  </Text>
                </Pressable>
              )}
            </>
          )}
        </View>
      </LoginScroll>
    </View>
  );
}

/** The label glides between its two places on the web. */
const labelMotion: TextStyle =
  Platform.OS === 'web'
    ? ({ transitionProperty: 'top, font-size, line-height', transitionDuration: '150ms', transitionTimingFunction: 'ease' } as TextStyle)
    : {};
const noFocusRing: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

const text = { fontFamily: FONT_FAMILY, letterSpacing: 0, fontWeight: '400' } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLUE },
  body: { flexGrow: 1, padding: 24, justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center', width: '100%' },
  picture: { width: 220, height: 220 },
  title: { ...text, color: WHITE, fontSize: 28, lineHeight: 36, fontWeight: 'bold' },
  subtitle: { ...text, color: colors.onBrandMuted, fontSize: 18, lineHeight: 24 },
  intro: { ...text, color: WHITE, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  field: {
    alignSelf: 'stretch',
    minHeight: 56,
    backgroundColor: colors.brandFieldFill,
    borderRadius: 12,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  label: { ...text, ...labelMotion, position: 'absolute', left: 56, right: 16, color: WHITE },
  labelResting: { top: 18, fontSize: 16, lineHeight: 24 },
  labelRaised: { top: 8, fontSize: 12, lineHeight: 16 },
  input: {
    ...text,
    ...noFocusRing,
    minHeight: 56,
    margin: 0,
    paddingTop: 24,
    paddingBottom: 4,
    paddingLeft: 56,
    paddingRight: 16,
    color: WHITE,
    fontSize: 16,
    lineHeight: 24,
    backgroundColor: 'transparent',
  },
  fieldIcon: { position: 'absolute', left: 16, top: 16, width: 24, height: 24 },
  buttonLabel: { fontFamily: MEDIUM_FONT_FAMILY, fontSize: 14, lineHeight: 20, letterSpacing: 0.1, fontWeight: '500', textAlign: 'center' },
  sendButton: {
    alignSelf: 'stretch',
    minWidth: 64,
    minHeight: 55,
    borderRadius: 12,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { color: BLUE, fontSize: 16, fontWeight: 'bold', marginVertical: 10, marginHorizontal: 24 },
  // 48 high to the finger, drawn as before: the 8 beyond its label are taken back by the margins
  textButton: { minWidth: 64, minHeight: 48, marginVertical: -4, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  otherEmail: { color: WHITE, textDecorationLine: 'underline', marginVertical: 10, marginHorizontal: 12 },
  sentTitle: { ...text, color: WHITE, fontSize: 24, lineHeight: 32, fontWeight: 'bold' },
});
