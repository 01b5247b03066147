/**
 * First name and surname for a driver whose profile lacks them. After a successful save the gate
 * reads the profile again and routes anew; the fields start empty every time the gate builds this.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import { errorText } from '../shared/log';
import { showMessage } from '../shared/messageBar';
import { appBarColor, appBarStyle, colors } from '../shared/theme';
import { useServices } from '../services/AppServices';
import { LoginScroll } from './LoginScroll';
import { ScreenStatusBar } from '../shared/statusBar';

const RED = colors.failure;

export interface ProfileCompletionScreenProps {
  /** The gate's rebuild action: reads the profile again and routes on it. */
  onSaved: () => void;
}

/**
 * Holds the names exactly as typed and trims them only on saving. The saving flag disables the
 * button and swaps its label for a spinner; a failure clears it, a success leaves it set.
 */
export function ProfileCompletionScreen({ onSaved }: ProfileCompletionScreenProps) {
  const { deliveries: service } = useServices();
  const [name, setName] = useState('');
  const [lastName, setLastName] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref and not state: save reads it after an await, when a value captured at render would be
  // out of date, and changing it needs no new render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here although it starts true: React's strict mode in development runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false and silence
    // save.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    // '  Mario ' is sent as 'Mario', while the field keeps the blanks that were typed.
    const first = name.trim();
    const last = lastName.trim();
    // Returns before the saving flag is set, so the button stays enabled for the next try.
    if (first === '' || last === '') {
      showMessage('Inserisci sia il nome che il cognome', { durationMs: 4000 });
      return;
    }
    // Comes before the await, so the button is disabled for as long as the request runs.
    setSaving(true);
    try {
      await service.updateProfile(first, last);
    } catch (error) {
      // The gate may have replaced this screen during the save, after a sign-out for example; then
      // neither the message nor the state change is wanted.
      if (!mounted.current) return;
      showMessage(`Errore durante il salvataggio: ${errorText(error)}`, { background: RED, durationMs: 4000 });
      setSaving(false);
      return;
    }
    // Stands outside the try, so an error thrown by onSaved is not reported as a failed save. The
    // saving flag stays true on purpose of order: onSaved changes the gate's request, say from 1:0
    // to 1:1, and the progress view takes this screen's place, so the button offers no second save
    // in between.
    if (mounted.current) onSaved();
  };

  return (
    <View style={styles.screen} testID="profile-completion">
      <ScreenStatusBar under="white" />
      <Appbar.Header style={appBarStyle} elevated={false}>
        <Appbar.Content title="Completa il tuo profilo" color={appBarColor} />
      </Appbar.Header>
      {/* on a phone the keyboard pads the page from below and the fields and button scroll above it, as on the login */}
      <LoginScroll contentStyle={styles.body} testID="profile-keyboard-avoider">
        <Text style={styles.intro}>Benvenuto! Abbiamo bisogno di conoscerti meglio prima di iniziare.</Text>
        <View style={{ height: 24 }} />
        <TextInput
          testID="profile-name"
          mode="outlined"
          label="Nome"
          accessibilityLabel="Nome"
          value={name}
          onChangeText={setName}
          keyboardType="default"
          autoCapitalize="none"
          outlineStyle={styles.outline}
          style={styles.field}
        />
        <View style={{ height: 16 }} />
        <TextInput
          testID="profile-last-name"
          mode="outlined"
          label="Cognome"
          accessibilityLabel="Cognome"
          value={lastName}
          onChangeText={setLastName}
          keyboardType="default"
          autoCapitalize="none"
          outlineStyle={styles.outline}
          style={styles.field}
        />
        <View style={{ height: 32 }} />
        <Button
          testID="profile-save"
          mode="contained"
          disabled={saving}
          onPress={() => void save()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          accessibilityState={{ disabled: saving, busy: saving }}
        >
          {saving ? <ActivityIndicator testID="profile-saving" size={20} accessibilityLabel="Salvataggio in corso" /> : 'SALVA E CONTINUA'}
        </Button>
      </LoginScroll>
    </View>
  );
}

/**
 * The body's flexGrow fills the scroller when the form is short, and still lets the form grow past
 * it and scroll when it is tall.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, padding: 24, alignItems: 'stretch', justifyContent: 'flex-start' },
  intro: { fontSize: 16, lineHeight: 24 },
  field: { backgroundColor: colors.background },
  outline: { borderRadius: 4, borderWidth: 1 },
  button: { alignSelf: 'stretch' },
  buttonContent: { height: 50 },
  buttonLabel: { fontWeight: 'bold' },
});
