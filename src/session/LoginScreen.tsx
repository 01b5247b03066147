/**
 * The sign-in screen: the driver types his e-mail address and asks for a sign-in link. It never
 * navigates by itself; once a session exists the gate replaces it.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { errorText } from '../app/log';
import { ActivityIndicator, Button, Text, TextInput } from '../app/paper';
import { showMessage } from '../app/messageBar';
import { DeliveryService } from '../data/deliveryService';

const BLUE = '#2196F3';
const WHITE = '#FFFFFF';
const GREEN = '#4CAF50';
const RED = '#F44336';

const loginPicture = require('../../assets/icon/velto_login.png');

export function LoginScreen() {
  const [service] = useState(() => new DeliveryService());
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
      await service.sendMagicLink(address);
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
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={{ height: 80 }} />
          <Image source={loginPicture} style={styles.picture} accessibilityIgnoresInvertColors />
          <View style={{ height: 30 }} />
          <Text style={styles.title}>Velto Delivery</Text>
          <Text style={styles.subtitle}>Drivers App</Text>
          <View style={{ height: 50 }} />
          {linkSent ? (
            <>
              <MaterialIcons name="mark-email-read" size={80} color={WHITE} />
              <View style={{ height: 24 }} />
              <Text style={styles.sentTitle}>Link inviato!</Text>
              <View style={{ height: 12 }} />
              <Text style={styles.intro}>
                {`Abbiamo inviato un messaggio a ${email}.\nClicca sul link contenuto nell'email per accedere.`}
              </Text>
              <View style={{ height: 32 }} />
              <Button
                mode="text"
                textColor={WHITE}
                labelStyle={styles.otherEmail}
                onPress={() => setLinkSent(false)}
              >
                Usa un&apos;altra email
              </Button>
            </>
          ) : (
            <>
              <Text style={styles.intro}>Inserisci la tua email per ricevere un link di accesso sicuro.</Text>
              <View style={{ height: 24 }} />
              <TextInput
                testID="login-email"
                mode="flat"
                label="Email"
                placeholder="nome@esempio.it"
                placeholderTextColor="rgba(255,255,255,0.54)"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                inputMode="email"
                textContentType="emailAddress"
                textColor={WHITE}
                cursorColor={WHITE}
                selectionColor="rgba(255,255,255,0.4)"
                underlineColor="transparent"
                activeUnderlineColor={WHITE}
                underlineStyle={styles.noUnderline}
                theme={{ colors: { onSurfaceVariant: WHITE } }}
                style={styles.field}
                left={<TextInput.Icon icon="email" color={WHITE} />}
              />
              <View style={{ height: 24 }} />
              {sending ? (
                <ActivityIndicator testID="login-progress" color={WHITE} size={36} />
              ) : (
                <Button
                  mode="contained"
                  buttonColor={WHITE}
                  textColor={BLUE}
                  style={styles.sendButton}
                  contentStyle={styles.sendContent}
                  labelStyle={styles.sendLabel}
                  onPress={() => void send()}
                >
                  INVIA LINK DI ACCESSO
                </Button>
              )}
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLUE },
  body: { flexGrow: 1, padding: 24, justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center', width: '100%' },
  picture: { width: 220, height: 220 },
  title: { color: WHITE, fontSize: 28, lineHeight: 36, fontWeight: 'bold' },
  subtitle: { color: 'rgba(255,255,255,0.7)', fontSize: 18, lineHeight: 24 },
  intro: { color: WHITE, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  field: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(255,255,255,0.1)',
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  noUnderline: { height: 0 },
  sendButton: { alignSelf: 'stretch', borderRadius: 12 },
  sendContent: { minHeight: 55 },
  sendLabel: { fontSize: 16, fontWeight: 'bold' },
  sentTitle: { color: WHITE, fontSize: 24, lineHeight: 32, fontWeight: 'bold' },
  otherEmail: { color: WHITE, textDecorationLine: 'underline' },
});
