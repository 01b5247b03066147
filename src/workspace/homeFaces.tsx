/**
 * How the home screen looks, from React Native's own parts: the blue bar, the filter chips, a
 * group's header and a delivery card. Icons are drawn by the component handed in (the app's icon
 * set).
 */
import type { ComponentType, ReactNode } from 'react';
import { I18nManager, Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType, type StyleProp, type TextStyle } from 'react-native';

import type { Delivery } from '../data/delivery';
import { colors } from '../shared/colors';
import { cardLook, cardTexts, markText } from './deliveryCardModel';
import { FILTERS, type FilterCode, type GroupKey } from './deliveryGroups';
import type { CardMark } from './homeState';

/** Draws one Material Icons glyph by its name. */
export type IconComponent = ComponentType<{
  name: HomeIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  'aria-hidden'?: boolean;
}>;

/**
 * The Material Icons the home screen draws: names of the app's icon set (the type checker holds
 * them to it where they are drawn, by the icon set or by code point from its table).
 */
export type HomeIconName =
  | 'logout'
  | 'check'
  | 'expand-less'
  | 'expand-more'
  | 'local-shipping'
  | 'history'
  | 'check-circle'
  | 'error'
  | 'assignment-turned-in'
  | 'arrow-forward-ios';

const BLUE = colors.brand;
const DARK_BLUE = colors.brandDark;
const WHITE = colors.onBrand;

// --- the bar ---

export interface HomeBarFaceProps {
  topInset: number;
  store: string;
  identity: string;
  /** The sign-out button at the title's end. */
  signOut: ReactNode;
  chips: ReactNode;
}

export function HomeBarFace({ topInset, store, identity, signOut, chips }: HomeBarFaceProps) {
  return (
    <View style={[barStyles.bar, { paddingTop: topInset }]} testID="home-bar">
      <View style={barStyles.titleRow}>
        <Text style={barStyles.title} accessibilityRole="header">
          Velto Delivery Drivers
        </Text>
        {signOut}
      </View>
      <View style={barStyles.who}>
        <Text style={barStyles.store} testID="store-line">
          {store}
        </Text>
        <Text style={barStyles.signedInAs}>Sei loggato come:</Text>
        <Text style={barStyles.identity} numberOfLines={1} ellipsizeMode="tail" testID="identity-line">
          {identity}
        </Text>
      </View>
      {chips}
    </View>
  );
}

export const barStyles = StyleSheet.create({
  bar: { backgroundColor: BLUE },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, color: WHITE, fontSize: 20, fontWeight: 'bold' },
  // 48 square instead of 40, with the margins taking back the difference: drawn and placed as before
  signOut: { width: 48, height: 48, margin: 2 },
  who: { paddingHorizontal: 16, alignItems: 'flex-start' },
  store: { color: WHITE, fontSize: 16, fontWeight: 'bold' },
  signedInAs: { color: WHITE, fontSize: 12 },
  identity: { color: WHITE, fontSize: 14, fontWeight: '500', alignSelf: 'stretch' },
});

// --- the filter chips ---

interface FilterChipProps {
  label: string;
  code: FilterCode;
  selected: boolean;
  onSelect: (code: FilterCode) => void;
  Icon: IconComponent;
}

/**
 * The five chips are one choice, so each is a radio button, checked when selected. The pressable
 * reaches 8 above and below the drawn chip, for a target of 48.
 */
function FilterChip({ label, code, selected, onSelect, Icon }: FilterChipProps) {
  return (
    <Pressable
      testID={`filter-${code}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={() => onSelect(code)}
      style={chipStyles.target}
    >
      <View testID={`filter-${code}-chip`} style={[chipStyles.chip, selected ? chipStyles.chipSelected : chipStyles.chipUnselected]}>
        {selected && <Icon name="check" size={18} color={BLUE} style={chipStyles.check} aria-hidden />}
        <Text style={[chipStyles.label, selected ? chipStyles.labelSelected : chipStyles.labelUnselected]}>{label}</Text>
      </View>
    </Pressable>
  );
}

export interface FilterChipsFaceProps {
  selected: string;
  onSelect: (code: FilterCode) => void;
  Icon: IconComponent;
}

/** Horizontally scrollable; tapping the selected chip keeps it selected. */
export function FilterChipsFace({ selected, onSelect, Icon }: FilterChipsFaceProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={chipStyles.row}
      accessibilityRole="radiogroup"
      accessibilityLabel="Filtra per stato"
    >
      {FILTERS.map((f) => (
        <FilterChip key={f.code} label={f.label} code={f.code} selected={f.code === selected} onSelect={onSelect} Icon={Icon} />
      ))}
    </ScrollView>
  );
}

const chipStyles = StyleSheet.create({
  // the chips' targets reach 8 into this padding (10 above and 12 below the drawn chips)
  row: { paddingHorizontal: 16, paddingTop: 2, paddingBottom: 4, gap: 8 },
  target: { paddingVertical: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    // grows with the font scale
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: WHITE,
  },
  chipSelected: { backgroundColor: WHITE, paddingLeft: 8 },
  chipUnselected: { backgroundColor: DARK_BLUE },
  check: { marginRight: 4 },
  label: { fontSize: 14 },
  labelSelected: { color: BLUE, fontWeight: '700' },
  labelUnselected: { color: WHITE, fontWeight: '400' },
});

// --- a group's header ---

export const GROUP_PICTURES: Record<GroupKey, { source: ImageSourcePropType; fallback: 'local-shipping' | 'history'; color: string }> = {
  toDeliver: { source: require('../../assets/icon/velto_in_consegna.png'), fallback: 'local-shipping', color: colors.inDelivery },
  closed: { source: require('../../assets/icon/velto_consegnato.png'), fallback: 'history', color: colors.completed },
};

export interface GroupHeaderFaceProps {
  groupKey: GroupKey;
  title: string;
  expanded: boolean;
  onToggle: (key: GroupKey) => void;
  /** The group's picture could not be drawn: its fallback icon instead. */
  failed: boolean;
  onPictureFailed: () => void;
  Icon: IconComponent;
}

export function GroupHeaderFace({ groupKey, title, expanded, onToggle, failed, onPictureFailed, Icon }: GroupHeaderFaceProps) {
  const picture = GROUP_PICTURES[groupKey];
  return (
    <View style={groupStyles.spaced}>
      <Pressable
        testID={`group-${groupKey}`}
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={expanded}
        onPress={() => onToggle(groupKey)}
        style={groupStyles.header}
      >
        <View style={groupStyles.leading}>
          {failed ? (
            <Icon testID={`group-${groupKey}-fallback`} name={picture.fallback} size={30} color={picture.color} />
          ) : (
            <Image testID={`group-${groupKey}-image`} source={picture.source} style={groupStyles.picture} resizeMode="contain" onError={onPictureFailed} />
          )}
        </View>
        <Text style={groupStyles.title}>{title}</Text>
        <Icon name={expanded ? 'expand-less' : 'expand-more'} size={24} color="#49454F" aria-hidden />
      </Pressable>
    </View>
  );
}

const groupStyles = StyleSheet.create({
  spaced: { paddingTop: 10 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4, minHeight: 73 },
  leading: { width: 65, height: 65, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 65, height: 65 },
  title: { flex: 1, marginHorizontal: 16, fontSize: 22, fontWeight: '700', color: colors.text },
});

// --- a delivery card ---

/** Colour of icons and secondary lines that set no colour of their own. */
const DEFAULT_ICON_COLOR = colors.textVariant;
const DEFAULT_ICON_SIZE = 24;

export interface DeliveryCardFaceProps {
  delivery: Delivery;
  mark: CardMark | null;
  onOpen: () => void;
  Icon: IconComponent;
}

export function DeliveryCardFace({ delivery, mark, onOpen, Icon }: DeliveryCardFaceProps) {
  const look = cardLook(delivery.stato);
  const texts = cardTexts(delivery);
  const markLine = markText(mark);
  const mirrored = look.mirrorInRtl && I18nManager.isRTL;
  // read as its lines, one after the other; the icon only repeats the status line
  const spoken = [texts.title, texts.address, texts.time, texts.date, texts.status].filter((t) => t !== null).join(', ');
  return (
    <View style={[cardStyles.card, { backgroundColor: look.fill }]} testID={`delivery-${delivery.id}`}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        testID={`delivery-card-${delivery.id}`}
        style={cardStyles.entry}
        android_ripple={{ color: colors.ripple }}
      >
        <View style={cardStyles.texts}>
          <Text style={cardStyles.title}>{texts.title}</Text>
          <Text style={cardStyles.line}>{texts.address}</Text>
          {texts.time !== null && <Text style={cardStyles.line}>{texts.time}</Text>}
          {texts.date !== null && <Text style={cardStyles.date}>{texts.date}</Text>}
          <Text style={cardStyles.status}>{texts.status}</Text>
          {markLine !== null && (
            <Text style={[cardStyles.mark, mark === 'refused' ? cardStyles.refused : cardStyles.waiting]} testID="delivery-card-mark">
              {markLine}
            </Text>
          )}
        </View>
        <Icon
          testID="delivery-card-icon"
          aria-hidden
          name={look.icon}
          color={look.iconColor ?? DEFAULT_ICON_COLOR}
          size={look.iconSize ?? DEFAULT_ICON_SIZE}
          style={mirrored ? cardStyles.mirrored : undefined}
        />
      </Pressable>
    </View>
  );
}

const cardStyles = StyleSheet.create({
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

// --- the screen around them ---

export const homeStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingBottom: 16 },
  message: { marginTop: 100, textAlign: 'center', fontSize: 16, color: colors.text },
});
