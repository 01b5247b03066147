/**
 * One delivery's page: its details, the stored proof photo, the status selector and, for a delivery
 * being completed, the camera photo; one button saves both. Opened with the record (from a card) or
 * with an order id (from a push), which the page then reads itself.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Image, Linking, Platform, Pressable, ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DeliveryStatus, type Delivery } from '../data/delivery';
import { StatusSelector, type StatusChoice } from './StatusSelector';
import { useDetailPage } from './useDetailPage';
import { dialUrl, mapsQuery, mapsUrl } from './contactLinks';
import { formatDeliveryDate } from '../data/deliveryDate';
import { MaterialIcons } from '../shared/icons';
import { debugLog, errorText } from '../shared/log';
import { colors } from '../shared/theme';
import { ScreenStatusBar } from '../shared/statusBar';

export interface DeliveryDetailScreenProps {
  delivery?: Delivery;
  orderId?: string;
}

/** The statuses a driver can choose, in the order the selector offers them. */
export const STATUS_CHOICES: readonly StatusChoice[] = [
  { label: 'Assegnato', code: DeliveryStatus.assegnato },
  { label: 'In consegna', code: DeliveryStatus.inConsegna },
  { label: 'Completato', code: DeliveryStatus.completato },
  { label: 'Problema/Rifiutato', code: DeliveryStatus.problema },
];

/** Hands an address to the phone (dialler, maps); a refusal leaves the page as it is. */
function openOutside(url: string): void {
  Linking.openURL(url).catch((error: unknown) => debugLog(`Impossibile aprire il collegamento: ${errorText(error)}`));
}

export function DeliveryDetailScreen({ delivery, orderId }: DeliveryDetailScreenProps) {
  const page = useDetailPage({ delivery, orderId });
  const { state } = page;
  // edge to edge: the body's end clears the navigation bar (Android) and the home indicator (iPhone)
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollViewInstance>(null);
  const photoShown = useRef(state.newPhoto);
  /** The driver pressed the photo button: the photo that comes back is his new one. */
  const awaitingPhoto = useRef(false);
  /** A photo was just taken: once the page has grown by it, the save button is scrolled into view. */
  const toSave = useRef(false);
  useEffect(() => {
    // not for a kept change's photo that the page opens with: the driver reads the page from the top
    if (state.newPhoto !== null && state.newPhoto !== photoShown.current && awaitingPhoto.current) {
      awaitingPhoto.current = false;
      toSave.current = true;
      scroll.current?.scrollToEnd({ animated: true });
    }
    photoShown.current = state.newPhoto;
  }, [state.newPhoto]);
  const takePhoto = () => {
    awaitingPhoto.current = true;
    page.takePhoto();
  };

  if (page.loading || state.delivery === null) {
    return (
      <View style={styles.loading} testID="detail-loading">
        <ScreenStatusBar under="white" />
        <ActivityIndicator size="large" accessibilityLabel="Caricamento ordine" />
      </View>
    );
  }

  const d = state.delivery;
  const mapsAt = mapsQuery(d.indirizzo_consegna, d.citta);
  const rows: [string, string, string | null][] = [
    ['Data di consegna', d.data_consegna === null ? 'Data non impostata' : formatDeliveryDate(d.data_consegna), null],
    ['Orario di consegna', d.orario_consegna ?? 'Nessun orario', null],
    ['Destinatario', d.destinatario, null],
    ['Indirizzo', `${d.indirizzo_consegna}, ${d.citta}`, mapsAt === '' ? null : mapsUrl(mapsAt, Platform.OS)],
    ['Note', d.note ?? 'Nessuna nota', null],
  ];
  const callUrl = dialUrl(d.telefono);

  return (
    <View style={styles.page} testID="delivery-detail">
      <ScreenStatusBar under="blue" />
      <Appbar.Header style={styles.topBar}>
        <Appbar.Action icon="arrow-back" color={colors.onBrand} onPress={page.close} accessibilityLabel="Indietro" style={styles.back} />
        <Appbar.Content title={`Ordine ${d.id_ordine_esterno}`} color={colors.onBrand} />
      </Appbar.Header>
      <ScrollView
        ref={scroll}
        testID="detail-body"
        contentContainerStyle={[
          styles.body,
          { paddingBottom: BODY_PADDING + insets.bottom, paddingLeft: BODY_PADDING + insets.left, paddingRight: BODY_PADDING + insets.right },
        ]}
        onContentSizeChange={() => {
          if (!toSave.current) return;
          toSave.current = false;
          scroll.current?.scrollToEnd({ animated: true });
        }}
      >
        {rows.map(([label, value, url]) =>
          url === null ? (
            <View key={label} style={styles.row}>
              <Text style={styles.rowLabel}>{label}</Text>
              <Text style={styles.rowValue}>{value}</Text>
            </View>
          ) : (
            <Pressable
              key={label}
              style={[styles.row, styles.linkRow]}
              onPress={() => openOutside(url)}
              accessibilityRole="link"
              accessibilityHint="Apre l'indirizzo nelle mappe"
              testID="address-row"
            >
              <Text style={styles.rowLabel}>{label}</Text>
              <Text style={[styles.rowValue, styles.linkValue]}>{value}</Text>
            </Pressable>
          ),
        )}

        {callUrl !== null && (
          <Button
            mode="outlined"
            icon="phone"
            onPress={() => openOutside(callUrl)}
            style={styles.callButton}
            contentStyle={styles.callButtonContent}
            testID="call-button"
            accessibilityLabel="Chiama il destinatario"
          >
            Chiama
          </Button>
        )}

        {state.storedPhotoUrl !== null && (
          <View style={styles.block}>
            <Text style={styles.caption}>Foto Prova Consegna:</Text>
            {state.storedPhotoFailed ? (
              <Text>Impossibile caricare la foto</Text>
            ) : (
              <Image
                testID="stored-photo"
                source={{ uri: state.storedPhotoUrl }}
                style={styles.storedPhoto}
                resizeMode="cover"
                onError={page.storedPhotoFailed}
              />
            )}
          </View>
        )}

        <Divider style={styles.divider} />
        <Text style={styles.heading} accessibilityRole="header">
          Stato Consegna
        </Text>

        <StatusSelector
          choices={STATUS_CHOICES}
          value={state.chosenStatus}
          onChange={page.chooseStatus}
        />

        {state.chosenStatus === DeliveryStatus.completato && (
          <View style={styles.block}>
            {state.newPhoto !== null ? (
              <Image testID="new-photo" source={{ uri: state.newPhoto }} style={styles.newPhoto} resizeMode="cover" />
            ) : state.storedPhotoUrl === null ? (
              <View style={styles.placeholder} testID="photo-placeholder">
                <MaterialIcons name="camera-alt" size={50} color={colors.disabled} aria-hidden />
              </View>
            ) : null}
            <Button
              mode="outlined"
              icon="camera-alt"
              accessibilityLabel="Scatta Foto Consegna"
              onPress={takePhoto}
              style={styles.photoButton}
              contentStyle={styles.photoButtonContent}
            >
              Scatta Foto Consegna
            </Button>
          </View>
        )}

        <View style={styles.saveArea}>
          {state.save !== null ? (
            <View style={styles.saving}>
              <ActivityIndicator testID="saving-progress" accessibilityLabel="Salvataggio in corso" />
            </View>
          ) : (
            <Button
              mode="contained"
              buttonColor={colors.saveButton}
              textColor={colors.onBrand}
              labelStyle={styles.saveLabel}
              contentStyle={styles.saveContent}
              onPress={page.save}
            >
              SALVA AGGIORNAMENTI
            </Button>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const BODY_PADDING = 16;

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  topBar: { backgroundColor: colors.brand },
  // 48 square instead of 40, with the margins taking back the difference: drawn and placed as before
  back: { width: 48, height: 48, margin: 2 },
  body: { padding: BODY_PADDING, alignItems: 'stretch' },
  row: { marginBottom: 16 },
  // a taller target (48 and more) with the margins taking back the difference: placed as before
  linkRow: { paddingVertical: 6, marginTop: -6, marginBottom: 10 },
  rowLabel: { color: colors.disabled, fontSize: 14 },
  rowValue: { fontSize: 18, fontWeight: '500' },
  linkValue: { color: colors.brand },
  callButton: { alignSelf: 'stretch', marginBottom: 16 },
  callButtonContent: { height: 50 },
  block: { marginBottom: 16 },
  caption: { color: colors.disabled, marginBottom: 8 },
  storedPhoto: { width: '100%', height: 250, borderRadius: 8 },
  divider: { marginBottom: 16 },
  heading: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  newPhoto: { width: '100%', height: 250, marginBottom: 16 },
  placeholder: {
    width: '100%',
    height: 150,
    backgroundColor: colors.placeholder,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  photoButton: { alignSelf: 'stretch' },
  photoButtonContent: { height: 50 },
  saveArea: { marginTop: 8 },
  saving: { height: 60, alignItems: 'center', justifyContent: 'center' },
  saveLabel: { fontSize: 18, color: colors.onBrand },
  saveContent: { height: 60 },
});
