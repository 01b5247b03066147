/**
 * One delivery's page: its details, the stored proof photo, the status selector and, for a delivery
 * being completed, the camera photo; one button saves both. Opened with the record (from a card) or
 * with an order id (from a push), which the page then reads itself.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';

import { errorText } from '../shared/log';
import { showMessage } from '../shared/messageBar';
import { getBackendClient } from '../data/backendClient';
import { DeliveryStatus, fromMap, type Delivery } from '../data/delivery';
import { DeliveryService } from '../data/deliveryService';
import { getCamera } from './camera';
import { formatDeliveryDate } from './format';
import { StatusSelector, type StatusChoice } from './StatusSelector';
import { colors } from '../shared/theme';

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

/** What the page shows and works on; the loaded record itself is never changed. */
interface DetailState {
  delivery: Delivery | null;
  chosenStatus: string | null;
  newPhoto: string | null;
  storedPhotoUrl: string | null;
  storedPhotoFailed: boolean;
  saving: boolean;
  loading: boolean;
}

function hasStoredPhoto(delivery: Delivery): boolean {
  return delivery.foto_url !== null && delivery.foto_url !== '';
}

/** A record handed over without a photo to look up is shown at once, with no loading page. */
function initialState(delivery: Delivery | undefined): DetailState {
  return {
    delivery: delivery ?? null,
    chosenStatus: delivery?.stato ?? null,
    newPhoto: null,
    storedPhotoUrl: null,
    storedPhotoFailed: false,
    saving: false,
    loading: delivery === undefined || hasStoredPhoto(delivery),
  };
}

export function DeliveryDetailScreen({ delivery, orderId }: DeliveryDetailScreenProps) {
  const navigation = useNavigation();
  const [service] = useState(() => new DeliveryService());
  const [state, setState] = useState<DetailState>(() => initialState(delivery));
  // The latest state for the actions, which read it again after each wait.
  const live = useRef<DetailState>(state);
  const shown = useRef(false);
  const loadStarted = useRef(false);

  const patch = useCallback((changes: Partial<DetailState>) => {
    live.current = { ...live.current, ...changes };
    setState(live.current);
  }, []);

  const close = useCallback(() => {
    navigation.goBack();
  }, [navigation]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void (async () => {
      let record = delivery ?? null;
      if (record === null) {
        if (orderId === undefined) return;
        try {
          record = fromMap(await getBackendClient().readOne('consegne', '*', orderId));
        } catch {
          if (shown.current) close();
          return;
        }
        if (!shown.current) return;
        live.current = { ...live.current, delivery: record, chosenStatus: record.stato };
      }
      if (hasStoredPhoto(record)) {
        const url = await service.photoSignedUrl(record.foto_url);
        if (shown.current) patch({ storedPhotoUrl: url, loading: false });
      } else if (shown.current && live.current.loading) {
        patch({ loading: false });
      }
    })();
  }, [delivery, orderId, service, patch, close]);

  const takePhoto = useCallback(async () => {
    let uri: string | null;
    try {
      uri = await getCamera().capture();
    } catch {
      return; // the camera could not be used: nothing changes
    }
    if (uri !== null && shown.current) patch({ newPhoto: uri });
  }, [patch]);

  const save = useCallback(async () => {
    const record = live.current.delivery;
    if (record === null) return;
    patch({ saving: true });
    try {
      const id = record.id;
      let photoPath: string | null = null;
      const photo = live.current.newPhoto;
      if (live.current.chosenStatus === DeliveryStatus.completato && photo !== null) {
        const upload = await service.uploadProofPhotoOutcome(id, photo);
        // Without the stored photo the completion is not proven: report it and write nothing.
        if ('error' in upload) throw upload.error;
        photoPath = upload.path;
      }
      // Read again: the driver may have picked another status while the upload ran.
      await service.updateDeliveryStatus(id, live.current.chosenStatus ?? record.stato, photoPath);
      if (shown.current) {
        showMessage('Ordine aggiornato con successo');
        close();
      }
    } catch (error) {
      if (shown.current) {
        showMessage(`Errore durante il salvataggio: ${errorText(error)}`, { background: colors.failure });
      }
    } finally {
      if (shown.current) patch({ saving: false });
    }
  }, [patch, service, close]);

  if (state.loading || state.delivery === null) {
    return (
      <View style={styles.loading} testID="detail-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  }

  const d = state.delivery;
  const rows: [string, string][] = [
    ['Data di consegna', d.data_consegna === null ? 'Data non impostata' : formatDeliveryDate(d.data_consegna)],
    ['Orario di consegna', d.orario_consegna ?? 'Nessun orario'],
    ['Destinatario', d.destinatario],
    ['Indirizzo', `${d.indirizzo_consegna}, ${d.citta}`],
    ['Note', d.note ?? 'Nessuna nota'],
  ];

  return (
    <View style={styles.page} testID="delivery-detail">
      <Appbar.Header style={styles.topBar}>
        <Appbar.Action icon="arrow-back" color={colors.onBrand} onPress={close} accessibilityLabel="Indietro" />
        <Appbar.Content title={`Ordine ${d.id_ordine_esterno}`} color={colors.onBrand} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.rowLabel}>{label}</Text>
            <Text style={styles.rowValue}>{value}</Text>
          </View>
        ))}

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
                onError={() => patch({ storedPhotoFailed: true })}
              />
            )}
          </View>
        )}

        <Divider style={styles.divider} />
        <Text style={styles.heading}>Stato Consegna</Text>

        <StatusSelector
          choices={STATUS_CHOICES}
          value={state.chosenStatus}
          onChange={(code) => patch({ chosenStatus: code })}
        />

        {state.chosenStatus === DeliveryStatus.completato && (
          <View style={styles.block}>
            {state.newPhoto !== null ? (
              <Image testID="new-photo" source={{ uri: state.newPhoto }} style={styles.newPhoto} resizeMode="cover" />
            ) : state.storedPhotoUrl === null ? (
              <View style={styles.placeholder} testID="photo-placeholder">
                <MaterialIcons name="camera-alt" size={50} color={colors.disabled} />
              </View>
            ) : null}
            <Button
              mode="outlined"
              icon="camera-alt"
              onPress={() => void takePhoto()}
              style={styles.photoButton}
              contentStyle={styles.photoButtonContent}
            >
              Scatta Foto Consegna
            </Button>
          </View>
        )}

        <View style={styles.saveArea}>
          {state.saving ? (
            <View style={styles.saving}>
              <ActivityIndicator testID="saving-progress" />
            </View>
          ) : (
            <Button
              mode="contained"
              buttonColor={colors.saveButton}
              textColor={colors.onBrand}
              labelStyle={styles.saveLabel}
              contentStyle={styles.saveContent}
              onPress={() => void save()}
            >
              SALVA AGGIORNAMENTI
            </Button>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  topBar: { backgroundColor: colors.brand },
  body: { padding: 16, alignItems: 'stretch' },
  row: { marginBottom: 16 },
  rowLabel: { color: colors.disabled, fontSize: 14 },
  rowValue: { fontSize: 18, fontWeight: '500' },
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
