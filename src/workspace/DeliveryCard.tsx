/** One delivery in the home screen's groups: fill and icon by status, its lines, tap opens its page. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';

import { pushDeliveryDetail } from '../navigation/navigation';
import type { Delivery } from '../data/delivery';
import { cardLook, cardTexts, markText } from './deliveryCardModel';
import { colors } from '../shared/colors';
import type { CardMark } from './homeState';

export interface DeliveryCardProps {
  delivery: Delivery;
  /** A change of this delivery kept on the device: waiting to be sent, or refused when sent. */
  mark?: CardMark | null;
}

/** Colour of icons and secondary lines that set no colour of their own. */
const DEFAULT_ICON_COLOR = colors.textVariant;
const DEFAULT_ICON_SIZE = 24;

function DeliveryCardView({ delivery, mark = null }: DeliveryCardProps) {
  const look = cardLook(delivery.stato);
  const texts = cardTexts(delivery);
  const markLine = markText(mark);
  const open = useCallback(() => {
    pushDeliveryDetail({ delivery });
  }, [delivery]);
  const mirrored = look.mirrorInRtl && I18nManager.isRTL;
  // read as its lines, one after the other; the icon only repeats the status line
  const spoken = [texts.title, texts.address, texts.time, texts.date, texts.status].filter((t) => t !== null).join(', ');
  return (
    <View style={[styles.card, { backgroundColor: look.fill }]} testID={`delivery-${delivery.id}`}>
      <Pressable
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        testID={`delivery-card-${delivery.id}`}
        style={styles.entry}
        android_ripple={{ color: colors.ripple }}
      >
        <View style={styles.texts}>
          <Text style={styles.title}>{texts.title}</Text>
          <Text style={styles.line}>{texts.address}</Text>
          {texts.time !== null && <Text style={styles.line}>{texts.time}</Text>}
          {texts.date !== null && <Text style={styles.date}>{texts.date}</Text>}
          <Text style={styles.status}>{texts.status}</Text>
          {markLine !== null && (
            <Text style={[styles.mark, mark === 'refused' ? styles.refused : styles.waiting]} testID="delivery-card-mark">
              {markLine}
            </Text>
          )}
        </View>
        <MaterialIcons
          testID="delivery-card-icon"
          aria-hidden
          name={look.icon}
          color={look.iconColor ?? DEFAULT_ICON_COLOR}
          size={look.iconSize ?? DEFAULT_ICON_SIZE}
          style={mirrored ? styles.mirrored : undefined}
        />
      </Pressable>
    </View>
  );
}

/**
 * A card is drawn from its record alone, so it is redrawn only when it is handed another record
 * object; the home screen keeps the object of a delivery whose values did not change.
 */
export const DeliveryCard = memo(DeliveryCardView, (a, b) => a.delivery === b.delivery && (a.mark ?? null) === (b.mark ?? null));

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 1,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 24,
    paddingVertical: 12,
  },
  texts: { flex: 1, marginRight: 16 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text, lineHeight: 24 },
  line: { fontSize: 14, color: DEFAULT_ICON_COLOR, lineHeight: 20 },
  date: { fontSize: 14, fontWeight: '400', color: colors.bodyText, lineHeight: 20, marginTop: 4 },
  status: { fontSize: 12, color: DEFAULT_ICON_COLOR, lineHeight: 18 },
  mark: { fontSize: 12, fontWeight: '700', lineHeight: 18 },
  waiting: { color: colors.pending },
  refused: { color: colors.failure },
  mirrored: { transform: [{ scaleX: -1 }] },
});
